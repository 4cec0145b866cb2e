/*
 * Checks that catalogue pictures have lighter twins in modern formats, that the right one is
 * chosen for a browser's Accept header, and that ScaledImage offers them in its markup. The file
 * checks read the bytes in the public folder, so they fail when a twin is missing or has the wrong
 * format. The order of the list from encodingsOf matters throughout: preferred formats come first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ScaledImage } from '../../src/app/components/images/scaled_image';
import { encodingFor, encodingsOf, hasTwins } from '../../src/app/constants/asset_encodings';
import { Assets } from '../../src/app/constants/assets';

const publicDir = join(import.meta.dirname, '../../public/');
/**
 * join keeps the trailing slash of publicDir, so a catalogue path can be appended as it is.
 */
const read = (path: string) => readFileSync(publicDir + path);

/** What browsers send for an image, as of their current versions. */
const accepts = {
  chromium: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  firefox: 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
  webpOnly: 'image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
  avifRefused: 'image/avif;q=0,image/webp,*/*',
  anything: '*/*',
  none: '',
};

const illustrations = Object.values(Assets).filter((path) => /^assets\/images\/.*\.png$/.test(path));
const animations = Object.values(Assets).filter((path) => path.endsWith('.gif'));

describe('the catalogue pictures in modern encodings', () => {
  it.each(illustrations)('%s has AVIF and WebP twins, far lighter', (png) => {
    // Destructuring relies on AVIF being first and WebP second in the list.
    const [avif, webp] = encodingsOf(png).map(({ url }) => read(url));
    // An AVIF file starts with a four-byte box size, then "ftyp" and the brand "avif". A WebP file
    // is a RIFF container with "WEBP" at byte 8, after the tag and the size.
    expect(avif!.subarray(4, 12).toString('latin1')).toBe('ftypavif');
    expect(webp!.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(avif!.length).toBeLessThan(read(png).length / 3);
  });

  it.each(animations)('%s has an animated SVG twin, far lighter', (gif) => {
    const [svg] = encodingsOf(gif);
    expect(svg!.type).toBe('image/svg+xml');
    const file = read(svg!.url);
    expect(file.toString('utf8')).toContain('<animate attributeName="visibility"');
    expect(file.length).toBeLessThan(read(gif).length / 4);
  });

  it.each([Assets.profile, Assets.phone, Assets.call, Assets.person])('%s stands alone', (asset) => {
    expect(hasTwins(asset)).toBe(false);
    // The single entry left is the asset itself, as the "chromium" row for the profile picture
    // below shows.
    expect(encodingsOf(asset)).toHaveLength(1);
  });

  it.each([
    [Assets.bg, 'chromium', 'assets/images/bg.avif'],
    [Assets.bg, 'firefox', 'assets/images/bg.avif'],
    [Assets.bg, 'webpOnly', 'assets/images/bg.webp'],
    [Assets.bg, 'avifRefused', 'assets/images/bg.webp'],
    [Assets.bg, 'anything', Assets.bg],
    [Assets.bg, 'none', Assets.bg],
    [Assets.animation, 'chromium', 'assets/gifs/animation.svg'],
    [Assets.animation, 'anything', Assets.animation],
    [Assets.profile, 'chromium', Assets.profile],
  ] as const)('answers %s, asked by %s, with %s', (asset, browser, url) => {
    expect(encodingFor(asset, accepts[browser]).url).toBe(url);
  });

  it('offers the browser AVIF, then WebP, with the PNG as the picture everyone can read', () => {
    const { container } = render(<ScaledImage src={Assets.logo2} scale={5} />);
    // Browsers take the first source whose type they support, so the order of these elements
    // decides which file is loaded.
    const sources = [...container.querySelectorAll('picture > source')].map((source) => [
      source.getAttribute('type'),
      source.getAttribute('srcset'),
    ]);
    expect(sources).toEqual([
      ['image/avif', 'assets/images/logo2.avif'],
      ['image/webp', 'assets/images/logo2.webp'],
    ]);
    expect(container.querySelector('picture > img')?.getAttribute('src')).toBe(Assets.logo2);
  });

  it('draws a picture without twins as a plain image', () => {
    const { container } = render(<ScaledImage src={Assets.profile} scale={1} />);
    expect(container.querySelector('picture')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(Assets.profile);
  });
});
