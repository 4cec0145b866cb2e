// The encodings each catalogue picture is rendered in. Written without imports, so that the build
// configuration can read this module as it is; the service worker answers by it too.

export interface Encoding {
  url: string;
  type: string;
}

const types: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  webp: 'image/webp',
};

/** Twins of an asset, best first, by the folder and extension of the catalogue's file. */
const twinsByKind: [RegExp, string[]][] = [
  [/^assets\/images\/[^/]+\.png$/, ['avif', 'webp']],
  [/^assets\/gifs\/[^/]+\.gif$/, ['svg']],
];

/**
 * The files a catalogue picture is rendered to, best first; the catalogue's own file, which every
 * browser reads, comes last. Illustrations (the PNGs under `assets/images/`) have AVIF and WebP
 * twins with the same pixels; animations (the GIFs) an animated SVG of the same frames. The field
 * icons and the SVGs are their own file only: an AVIF of a 48-pixel icon is larger than its PNG.
 */
export function encodingsOf(asset: string): Encoding[] {
  const extension = /\.(\w+)$/.exec(asset)?.[1] ?? '';
  const own = { url: asset, type: types[extension] ?? 'application/octet-stream' };
  const twins = twinsByKind.find(([kind]) => kind.test(asset))?.[1] ?? [];
  const base = asset.slice(0, -extension.length);
  return [...twins.map((twin) => ({ url: base + twin, type: types[twin]! })), own];
}

/** Whether `asset` is a catalogue file that stands for better encodings of the same picture. */
export const hasTwins = (asset: string) => encodingsOf(asset).length > 1;

/**
 * The media types an HTTP `Accept` header names with a weight above 0. Wildcards are left out:
 * a browser that names `image/*` alone may still not read AVIF.
 */
function namedTypes(accept: string): Set<string> {
  const named = new Set<string>();
  for (const range of accept.split(',')) {
    const [type = '', ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    const refused = parameters.some((p) => /^q=0(\.0*)?$/.test(p));
    if (!type.includes('*') && !refused) named.add(type);
  }
  return named;
}

/**
 * The encoding of `asset` to answer a request with: the best one its `Accept` header names, or the
 * catalogue's own file, which any browser reads.
 */
export function encodingFor(asset: string, accept: string): Encoding {
  const encodings = encodingsOf(asset);
  const named = namedTypes(accept);
  return encodings.find(({ type }) => named.has(type)) ?? encodings.at(-1)!;
}

/**
 * CSS declarations drawing `asset` as a background: its own file first, then its twins through
 * `image-set()`. A browser that cannot read the second declaration keeps the first.
 */
export function backgroundImageCss(asset: string): string {
  const encodings = encodingsOf(asset);
  const plain = `background-image: url("${asset}");`;
  if (encodings.length === 1) return plain;
  const set = encodings.map(({ url, type }) => `url("${url}") type("${type}")`).join(', ');
  return `${plain} background-image: image-set(${set});`;
}
