import { Assets } from '../../constants/assets';

/**
 * Catalogue PNGs that also exist as AVIF and WebP beside them (same name, same pixels): the
 * large pictures of the first screen. The PNG stays the fallback and the catalogue's entry.
 */
export const modernEncoded: ReadonlySet<string> = new Set([Assets.bg, Assets.logo2]);

export interface Encoding {
  url: string;
  type: string;
}

/** The encodings of a catalogue picture, best first; the PNG alone when it has no modern twins. */
export function encodingsOf(png: string): Encoding[] {
  const fallback = { url: png, type: 'image/png' };
  if (!modernEncoded.has(png)) return [fallback];
  const base = png.replace(/\.png$/, '');
  return [{ url: `${base}.avif`, type: 'image/avif' }, { url: `${base}.webp`, type: 'image/webp' }, fallback];
}

/**
 * CSS declarations drawing `png` as a background: the plain PNG first, then the modern encodings
 * through `image-set()`. A browser that cannot read the second declaration keeps the first.
 */
export function backgroundImageCss(png: string): string {
  const encodings = encodingsOf(png);
  const plain = `background-image: url("${png}");`;
  if (encodings.length === 1) return plain;
  const set = encodings.map(({ url, type }) => `url("${url}") type("${type}")`).join(', ');
  return `${plain} background-image: image-set(${set});`;
}
