import sharp from 'sharp';
import type { Pixels } from './raster';

/**
 * Encodes premultiplied pixels as AVIF and WebP. The settings keep soft gradients free of
 * banding at a fraction of the PNG's size; one encoder thread keeps a render byte for byte.
 */
export async function encodeModern({ width, height, data }: Pixels): Promise<{ avif: Buffer; webp: Buffer }> {
  sharp.concurrency(1);
  const image = () => sharp(data, { raw: { width, height, channels: 4, premultiplied: true } });
  const [avif, webp] = await Promise.all([
    image().avif({ quality: 55, effort: 6, chromaSubsampling: '4:2:0' }).toBuffer(),
    image().webp({ quality: 75, effort: 6, smartSubsample: true }).toBuffer(),
  ]);
  return { avif, webp };
}
