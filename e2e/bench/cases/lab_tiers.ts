// Both voice tiers' call and skip times through NAT, side by side in one lab (see e2e/bench/lab/tiers.ts).
import type { BenchCase } from '../case';
import { measureInLab } from '../lab/in_lab';

const bench: BenchCase = {
  name: 'lab-tiers',
  run: () => measureInLab('./tiers.ts', { phones: 3, rttMs: 50, limitMs: 900_000 }),
};
export default bench;
