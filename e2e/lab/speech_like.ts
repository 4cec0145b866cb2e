// A microphone that talks: Chromium's fake device sends a 20 ms beep every half second and digital
// silence between, which Opus codes without in-band FEC (it protects only frames with speech
// activity). This writes a WAV of speech-like sound for `--use-file-for-fake-audio-capture`: vowels
// from a glottal pulse train through three formant resonators, in syllables and phrases, over a low
// noise floor.
import { writeFileSync } from 'node:fs';

const RATE = 48_000;
/** Formant frequencies and bandwidths (Hz) of a few vowels. */
const VOWELS: ReadonlyArray<ReadonlyArray<[number, number]>> = [
  [
    [730, 90],
    [1090, 110],
    [2440, 160],
  ],
  [
    [270, 60],
    [2290, 100],
    [3010, 160],
  ],
  [
    [530, 70],
    [1840, 100],
    [2480, 160],
  ],
  [
    [300, 60],
    [870, 90],
    [2240, 150],
  ],
];
const SYLLABLE_S = 0.2;
const GAP_S = 0.06;
const SYLLABLES_PER_PHRASE = 5;
const PAUSE_S = 0.45;

/** A second-order resonator at `frequency` with `bandwidth`, unit gain at its peak. */
function resonator(frequency: number, bandwidth: number): (x: number) => number {
  const r = Math.exp((-Math.PI * bandwidth) / RATE);
  const a1 = 2 * r * Math.cos((2 * Math.PI * frequency) / RATE);
  const a2 = -r * r;
  const gain = 1 - r;
  let y1 = 0;
  let y2 = 0;
  return (x) => {
    const y = gain * x + a1 * y1 + a2 * y2;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** The samples of `seconds` of speech-like sound, between -1 and 1. */
function speechLike(seconds: number): Float64Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  const phraseS = SYLLABLES_PER_PHRASE * (SYLLABLE_S + GAP_S) + PAUSE_S;
  let phase = 0;
  let seed = 1;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  let filters: Array<(x: number) => number> = [];
  let syllable = -1;
  for (let n = 0; n < samples.length; n++) {
    const t = n / RATE;
    const inPhrase = t % phraseS;
    const index = Math.floor(inPhrase / (SYLLABLE_S + GAP_S));
    const inSyllable = inPhrase - index * (SYLLABLE_S + GAP_S);
    const voiced = index < SYLLABLES_PER_PHRASE && inSyllable < SYLLABLE_S;
    const count = Math.floor(t / phraseS) * SYLLABLES_PER_PHRASE + index;
    if (count !== syllable) {
      syllable = count;
      filters = VOWELS[count % VOWELS.length]!.map(([f, b]) => resonator(f, b));
    }
    // Pitch glides around 130 Hz; the envelope rises and falls over each syllable.
    const f0 = 130 + 25 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += f0 / RATE;
    let pulse = 0;
    if (phase >= 1) {
      phase -= 1;
      pulse = 1;
    }
    const envelope = voiced ? Math.sin((Math.PI * inSyllable) / SYLLABLE_S) : 0;
    let y = pulse * envelope * 40;
    for (const filter of filters) y = filter(y);
    samples[n] = y + 0.002 * noise();
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  for (let n = 0; n < samples.length; n++) samples[n] = (0.6 * samples[n]!) / peak;
  return samples;
}

/** Writes `seconds` of speech-like sound as 16-bit mono PCM WAV at 48 kHz. */
export function writeSpeechLikeWav(path: string, seconds = 12): void {
  const samples = speechLike(seconds);
  const data = Buffer.alloc(samples.length * 2);
  for (const [n, s] of samples.entries()) data.writeInt16LE(Math.round(s * 32767), 2 * n);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
