import { type Animation, linearGradient, svgDocument } from './animation';

const size = 270;
const c = size / 2;
/** Radius of the call button that sits in the middle; the glow starts at its edge. */
const button = 100;
const reach = 33;

/** A wave leaving the button's edge: `q` runs from 0 (at the edge) to 1 (faded out). */
function ripple(q: number): string {
  const r = (button + reach * q).toFixed(2);
  const fade = (1 - q) ** 1.5;
  const ring = (width: number, opacity: number) =>
    `<circle cx="${c}" cy="${c}" r="${r}" stroke-width="${width.toFixed(2)}" stroke-opacity="${opacity.toFixed(3)}"/>`;
  return ring(7 * fade + 2, 0.28 * fade) + ring(2.4 * fade + 0.8, 0.9 * fade);
}

const halo = `<radialGradient id="halo" cx="${c}" cy="${c}" r="${c}" gradientUnits="userSpaceOnUse">
  <stop offset="${((button - 6) / c).toFixed(3)}" stop-color="#FF4F8B" stop-opacity="0"/>
  <stop offset="${(button / c).toFixed(3)}" stop-color="#FF4F8B" stop-opacity=".75"/>
  <stop offset="${((button + 14) / c).toFixed(3)}" stop-color="#B45CFF" stop-opacity=".32"/>
  <stop offset="1" stop-color="#5B7CFF" stop-opacity="0"/>
</radialGradient>`;
const rim = linearGradient(
  'rim',
  [0, 0, size, size],
  [
    [0, '#FFA3C4'],
    [0.5, '#FFFFFF'],
    [1, '#A7BEFF'],
  ],
);

/**
 * The call button's halo: a soft pink-to-blue glow whose rim flashes as a wave leaves it and
 * runs outwards. The glow itself holds still, so that each frame changes few pixels.
 */
export const glowRing: Animation = {
  width: size,
  height: size,
  frameCount: 30,
  delayMs: 50,
  shownAt: { x: 0.5, y: 0.42 },
  frame(phase) {
    const flash = 0.45 + 0.55 * Math.max(0, Math.cos(2 * Math.PI * phase)) ** 2;
    return svgDocument(
      size,
      size,
      halo + rim,
      `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#halo)"/>` +
        `<g fill="none" stroke="url(#rim)">` +
        `<circle cx="${c}" cy="${c}" r="${button + 2}" stroke-width="4" stroke-opacity="${flash.toFixed(3)}"/>` +
        `${ripple(phase)}</g>`,
    );
  },
};
