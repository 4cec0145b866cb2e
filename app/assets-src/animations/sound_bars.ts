import { type Animation, linearGradient, svgDocument } from './animation';

const width = 260;
const height = 90;
const bars = 15;
const barWidth = 8;
const pitch = (width - barWidth) / (bars - 1);
const mid = height / 2;

/** A bar's height at `phase`: taller towards the middle, moved by two waves that loop with the phase. */
function barHeight(i: number, phase: number): number {
  const fromCentre = Math.abs(i - (bars - 1) / 2) / ((bars - 1) / 2);
  const envelope = 0.35 + 0.65 * Math.cos((fromCentre * Math.PI) / 2);
  const turn = 2 * Math.PI * phase;
  const wave = 0.55 + 0.3 * Math.sin(turn + i * 0.9) + 0.15 * Math.sin(2 * turn - i * 1.7);
  return Math.max(barWidth, (height - 6) * envelope * wave);
}

const tint = linearGradient(
  'tint',
  [0, 0, width, 0],
  [
    [0, '#7FB2FF'],
    [0.5, '#FFFFFF'],
    [1, '#FF5C93'],
  ],
);

/** Sound bars for the call screen, rising and falling as a voice does. */
export const soundBars: Animation = {
  width,
  height,
  frameCount: 30,
  delayMs: 50,
  shownAt: { x: 0.5, y: 0.36 },
  frame(phase) {
    const rects = Array.from({ length: bars }, (_, i) => {
      const h = barHeight(i, phase);
      return `<rect x="${(i * pitch).toFixed(2)}" y="${(mid - h / 2).toFixed(2)}" width="${barWidth}" height="${h.toFixed(2)}" rx="${barWidth / 2}"/>`;
    });
    return svgDocument(width, height, tint, `<g fill="url(#tint)">${rects.join('')}</g>`);
  },
};
