/*
 * Checks the list of PNGs declared to have modern twins against the files in the public folder,
 * then the markup ScaledImage builds from it. Each listed PNG must be in the catalogue and have
 * AVIF and WebP files whose bytes match their format. A picture with twins becomes a picture
 * element, another one a plain img.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { encodingsOf, modernEncoded } from '../../src/app/components/background/modern_encodings';
import { ScaledImage } from '../../src/app/components/images/scaled_image';
import { Assets } from '../../src/app/constants/assets';

const publicDir = join(import.meta.dirname, '../../public/');

describe('the pictures in modern encodings', () => {
  it.each([...modernEncoded])('%s is a catalogue PNG whose AVIF and WebP twins are rendered', (png) => {
    // Guards against a listed path that no catalogue entry uses, for example after a rename.
    expect(Object.values(Assets)).toContain(png);
    // Takes the twins by position, so encodingsOf must keep AVIF before WebP.
    const [avif, webp] = encodingsOf(png).map(({ url }) => readFileSync(publicDir + url));
    expect(avif!.subarray(4, 12).toString('latin1')).toBe('ftypavif');
    expect(webp!.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // Far lighter than the PNG they stand in for.
    expect(avif!.length).toBeLessThan(readFileSync(publicDir + png).length / 5);
  });

  it('offers the browser AVIF, then WebP, with the PNG as the picture everyone can read', () => {
    const { container } = render(<ScaledImage src={Assets.logo2} scale={5} />);
    const sources = [...container.querySelectorAll('picture > source')].map((source) => [
      source.getAttribute('type'),
      source.getAttribute('srcset'),
    ]);
    // The first supported source wins in a browser, so WebP listed first would keep AVIF from
    // being used.
    expect(sources).toEqual([
      ['image/avif', 'assets/images/logo2.avif'],
      ['image/webp', 'assets/images/logo2.webp'],
    ]);
    expect(container.querySelector('picture > img')?.getAttribute('src')).toBe(Assets.logo2);
  });

  it('draws a picture without modern twins as a plain image', () => {
    const { container } = render(<ScaledImage src={Assets.googleLogo} scale={7} />);
    expect(container.querySelector('picture')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(Assets.googleLogo);
  });
});
