import { crc32, deflateSync } from 'node:zlib';
import type { Pixels } from './raster';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const filterUp = 2;

/**
 * Encodes premultiplied pixels as PNG: RGB when every pixel is opaque, RGBA otherwise, each
 * row filtered against the one above and deflated at the highest level. The renderer's own
 * encoder writes files about twice as large.
 */
export function encodePng({ width, height, data }: Pixels): Buffer {
  let opaque = true;
  for (let p = 3; p < data.length && opaque; p += 4) opaque = data[p] === 255;
  const channels = opaque ? 3 : 4;
  const straight = toStraight(data, channels);

  const stride = width * channels;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    const at = row * (stride + 1);
    filtered[at] = filterUp;
    for (let i = 0; i < stride; i++) {
      const above = row === 0 ? 0 : straight[(row - 1) * stride + i]!;
      filtered[at + 1 + i] = (straight[row * stride + i]! - above) & 0xff;
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Premultiplied RGBA to straight colour with `channels` channels (3 drops alpha). */
function toStraight(premultiplied: Uint8Array, channels: number): Uint8Array {
  const out = new Uint8Array((premultiplied.length / 4) * channels);
  for (let p = 0, q = 0; p < premultiplied.length; p += 4, q += channels) {
    const alpha = premultiplied[p + 3]!;
    if (alpha === 0) continue;
    for (let c = 0; c < 3; c++) out[q + c] = Math.min(255, Math.round((premultiplied[p + c]! * 255) / alpha));
    if (channels === 4) out[q + 3] = alpha;
  }
  return out;
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
