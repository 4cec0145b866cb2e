/** A looping animation drawn as one SVG document per frame. */
export interface Animation {
  /** Display size in CSS pixels. */
  width: number;
  height: number;
  frameCount: number;
  delayMs: number;
  /** Where the animation sits on the screen background, as fractions of the screen's width and height. */
  shownAt: { x: number; y: number };
  /** The frame at `phase`, from 0 (start of the loop) up to, not including, 1. */
  frame(phase: number): string;
}

/** An SVG document `width` by `height` with the given definitions and content. */
export const svgDocument = (width: number, height: number, defs: string, content: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
  `<defs>${defs}</defs>${content}</svg>`;

/** A linear gradient from (x1, y1) to (x2, y2) in the document's own units, through `[offset, colour]` stops. */
export const linearGradient = (id: string, [x1, y1, x2, y2]: number[], stops: [number, string][]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" gradientUnits="userSpaceOnUse">` +
  stops.map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`).join('') +
  '</linearGradient>';
