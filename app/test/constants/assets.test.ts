// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Assets } from '../../src/app/constants/assets';

/**
 * The trailing slash in the URL is needed, because paths are appended to this string directly.
 */
const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const read = (path: string) => readFileSync(publicDir + path);
/**
 * A PNG opens with an 8-byte signature, then the length and type of its header chunk, 4 bytes
 * each. Width and height follow at 16 and 20 as big-endian integers.
 */
const pngSize = (file: Buffer) => ({ width: file.readUInt32BE(16), height: file.readUInt32BE(20) });

describe('the rendered artwork', () => {
  it.each(Object.entries(Assets))('serves %s as a real file of its kind (%s)', (_, path) => {
    const file = read(path);
    expect(file.length).toBeGreaterThan(200);
    if (path.endsWith('.png')) {
      // Byte 0 of the signature is not a letter, so the name is read from bytes 1 to 3.
      expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(pngSize(file).width).toBeGreaterThanOrEqual(24);
    } else if (path.endsWith('.gif')) {
      expect(file.subarray(0, 6).toString('latin1')).toBe('GIF89a');
      expect(file.includes('NETSCAPE2.0')).toBe(true); // loops
      // These bytes open the control block that precedes a frame. Different first and last
      // positions mean at least two of them; with none, both searches give -1 and the check fails.
      expect(file.indexOf(Buffer.from([0x21, 0xf9, 0x04]), 0)).not.toBe(
        file.lastIndexOf(Buffer.from([0x21, 0xf9, 0x04])),
      );
    } else {
      expect(file.toString('utf8')).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="[\d.]+" height="[\d.]+" viewBox="[\d. ]+">/,
      );
    }
  });

  it('covers a tall phone screen with the backgrounds', () => {
    for (const path of [Assets.bg, Assets.useEarphones]) {
      expect(pngSize(read(path))).toEqual({ width: 1080, height: 2340 });
    }
  });

  it('has the web app icons at the sizes the manifest names', () => {
    expect(pngSize(read('icons/icon-192.png'))).toEqual({ width: 192, height: 192 });
    expect(pngSize(read('icons/icon-512.png'))).toEqual({ width: 512, height: 512 });
    expect(pngSize(read('icons/icon-maskable-512.png'))).toEqual({ width: 512, height: 512 });
  });
});
