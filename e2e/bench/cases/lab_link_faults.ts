// A 3 s link cut and a NAT rebinding during a call, in the network lab (see e2e/bench/lab/link_faults.ts).
import type { BenchCase } from '../case';
import { measureInLab } from '../lab/in_lab';

const bench: BenchCase = {
  name: 'lab-link-faults',
  run: () => measureInLab('./link_faults.ts', { phones: 2, rttMs: 50, limitMs: 240_000 }),
};
export default bench;
