/**
 * Catalogue PNGs (`Assets.logo2`, `Assets.bg`: the splash's pictures, the first screen's weight)
 * that also exist as AVIF and WebP beside them, with the same name and the same pixels. The PNG
 * stays the fallback and the catalogue's entry. Written out rather than imported, so that the
 * build configuration can read this module as it is.
 */
export const modernEncoded: ReadonlySet<string> = new Set([
  'assets/images/logo2.png',
  'assets/images/bg.png',
]);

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
