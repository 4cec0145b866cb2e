// Call times through NAT at several round trips, in the network lab (see e2e/bench/lab/call_latency.ts).
import type { BenchCase } from '../case';
import { measureInLab } from '../lab/in_lab';

const bench: BenchCase = {
  name: 'lab-call-latency',
  run: () => measureInLab('./call_latency.ts', { phones: 2, rttMs: 0, limitMs: 600_000 }),
};
export default bench;
