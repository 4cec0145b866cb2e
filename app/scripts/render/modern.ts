import sharp from 'sharp';
import type { Pixels } from './raster';

/**
 * Encodes premultiplied pixels as AVIF and WebP. Pictures are drawn at 3 to 5 pixels per logical
 * pixel, more than any phone shows, so low qualities look like the PNG at a tenth of its size;
 * one encoder thread keeps a render byte for byte.
 */
export async function encodeModern({ width, height, data }: Pixels): Promise<{ avif: Buffer; webp: Buffer }> {
  sharp.concurrency(1);
  const image = () => sharp(data, { raw: { width, height, channels: 4, premultiplied: true } });
  const [avif, webp] = await Promise.all([
    image().avif({ quality: 30, effort: 6, chromaSubsampling: '4:2:0' }).toBuffer(),
    image().webp({ quality: 60, effort: 6, smartSubsample: true }).toBuffer(),
  ]);
  return { avif, webp };
}

/**
 * Encodes premultiplied pixels as a palette PNG, dithered: the manifest's icons, which the browser
 * fetches with the first screen, at about two fifths of the full-colour file.
 */
export async function encodePalettePng({ width, height, data }: Pixels): Promise<Buffer> {
  sharp.concurrency(1);
  return sharp(data, { raw: { width, height, channels: 4, premultiplied: true } })
    .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
    .toBuffer();
}
