import gifenc from 'gifenc';
import type { Pixels } from './raster';

/** Below this opacity a pixel is left transparent; above it, it is blended onto the matte. */
const clearBelow = 16;
/** Palette index of "transparent", which also means "unchanged" when frames are stored as changes. */
const clear = 0;
/** GIF disposal methods: leave the frame in place, or clear it before the next one. */
const keep = 1;
const wipe = 2;

/**
 * Encodes frames as a looping GIF. GIF transparency is all or nothing, so soft edges are
 * blended onto `matte`, the part of the screen background that the animation covers, and
 * only nearly invisible pixels stay transparent: no seam shows where the two meet.
 *
 * When every frame covers about the same area (a glow), frames after the first store only
 * the pixels that change, and the whole area stays opaque. When the area moves (bars rising
 * and falling), each frame is stored whole with its own transparency, so nothing is left
 * behind where a shape was.
 */
export function encodeGif(frames: Pixels[], delayMs: number, matte: Pixels): Uint8Array {
  const masks = frames.map(visible);
  const union = masks.reduce((all, mask) => all.map((v, p) => v | mask[p]!));
  const steady = masks.every((mask) => count(mask) >= 0.9 * count(union));
  const blended = frames.map((frame, i) => blendOnto(frame.data, matte.data, steady ? union : masks[i]!));
  // One palette for every frame keeps colours from flickering; index 0 stays reserved.
  const palette = [[0, 0, 0], ...gifenc.quantize(concat(blended), 255)];

  const gif = gifenc.GIFEncoder();
  let previous: Uint8Array | undefined;
  blended.forEach((rgba, i) => {
    const index = gifenc.applyPalette(rgba, palette);
    const mask = steady ? union : masks[i]!;
    const stored = index.map((colour, p) =>
      !mask[p] || (steady && previous !== undefined && previous[p] === colour) ? clear : colour,
    );
    previous = index;
    gif.writeFrame(stored, matte.width, matte.height, {
      ...(i === 0 ? { palette, repeat: 0 } : {}),
      delay: delayMs,
      transparent: true,
      transparentIndex: clear,
      dispose: steady ? keep : wipe,
    });
  });
  gif.finish();
  return gif.bytes();
}

/** Which pixels of a frame are visible (1) or left transparent (0). */
const visible = ({ data }: Pixels) =>
  Uint8Array.from({ length: data.length / 4 }, (_, p) => +(data[p * 4 + 3]! >= clearBelow));

const count = (mask: Uint8Array) => mask.reduce((sum, v) => sum + v, 0);

/** Premultiplied RGBA over an opaque matte of the same size: opaque where `mask` is set, else clear. */
function blendOnto(premultiplied: Uint8Array, matte: Uint8Array, mask: Uint8Array): Uint8Array {
  const out = new Uint8Array(premultiplied.length);
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p]) continue;
    const rest = 1 - premultiplied[p * 4 + 3]! / 255;
    for (let c = 0; c < 3; c++)
      out[p * 4 + c] = Math.round(premultiplied[p * 4 + c]! + matte[p * 4 + c]! * rest);
    out[p * 4 + 3] = 255;
  }
  return out;
}

/** The opaque pixels of every frame, one after the other, for the palette. */
function concat(frames: Uint8Array[]): Uint8Array {
  const parts = frames.map((rgba) => rgba.filter((_, i) => rgba[i - (i % 4) + 3] === 255));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
