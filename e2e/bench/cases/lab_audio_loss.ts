// Audio and skips under packet loss, in the network lab (see e2e/bench/lab/audio_loss.ts).
import type { BenchCase } from '../case';
import { measureInLab } from '../lab/in_lab';

const bench: BenchCase = {
  name: 'lab-audio-loss',
  run: () => measureInLab('./audio_loss.ts', { phones: 3, rttMs: 50, limitMs: 720_000 }),
};
export default bench;
