// Renders the app's images, icons, animations and the splash name's font from assets-src/ into public/.
// Usage: tsx scripts/render_assets.ts [file name…]   (no names: every file)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Animation } from '../assets-src/animations/animation';
import { glowRing } from '../assets-src/animations/glow_ring';
import { soundBars } from '../assets-src/animations/sound_bars';
import { hasTwins } from '../src/app/constants/asset_encodings';
import { Assets } from '../src/app/constants/assets';
import { flipbook } from './render/flipbook';
import { nameFont, withAppFont } from './render/fonts';
import { encodeGif } from './render/gif';
import { encodeModern, encodePalettePng } from './render/modern';
import { encodePng } from './render/png';
import { inlineLinkedImages, type Pixels, Rasteriser, svgWidth } from './render/raster';

const app = fileURLToPath(new URL('..', import.meta.url));
const sources = join(app, 'assets-src');
const output = join(app, 'public');

/**
 * Pixels per CSS pixel of each PNG. Screens that draw an image at a given image scale get
 * that scale here, so the image keeps its intended size; the others are drawn at 3×.
 */
const density: Record<string, number> = {
  'googleLogo.png': 7,
  'soruDestek.png': 5,
  'whatsapp_icon.png': 5,
  'profile.png': 1,
  'phone.png': 2,
  'email.png': 2,
};
const defaultDensity = 3;
const gifDensity = 2;

const animations: Record<string, Animation> = { 'animation.gif': glowRing, 'audio_wave.gif': soundBars };

/**
 * The app's icons: [output, source, width in pixels]. The page's own icon is small, since the
 * browser fetches it while the splash paints; the web app manifest's are for the system: Android
 * asks for 192 (launcher) and 512 (splash, install prompt) pixels, and for maskable versions that
 * it crops to its shape.
 */
const appIcons: [string, string, number][] = [
  ['icons/favicon.png', 'app_icon.svg', 64],
  ['icons/icon-192.png', 'app_icon.svg', 192],
  ['icons/icon-512.png', 'app_icon.svg', 512],
  ['icons/icon-maskable-192.png', 'app_icon_maskable.svg', 192],
  ['icons/icon-maskable-512.png', 'app_icon_maskable.svg', 512],
];

/** The font of the splash's product name, drawn by index.html and the splash screen alike. */
const splashName = { path: 'assets/fonts/splash_name.woff2', text: 'parlimo', weight: 800 };

const readSvg = (source: string) => {
  const file = join(sources, source);
  return inlineLinkedImages(readFileSync(file, 'utf8'), file);
};

function write(path: string, bytes: Uint8Array) {
  const file = join(output, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path}  ${bytes.length} bytes`);
}

/** The part of `background` centred on a point given as fractions of its size. */
function crop(background: Pixels, { x, y }: { x: number; y: number }, width: number, height: number): Pixels {
  const left = Math.round(x * background.width - width / 2);
  const top = Math.round(y * background.height - height / 2);
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * background.width + left) * 4;
    data.set(background.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

// The encoders of sharp work asynchronously: they run once every file is rendered.
const modernWrites: Promise<void>[] = [];

withAppFont((fontFiles) => {
  const raster = new Rasteriser(fontFiles);
  const renderSvg = (source: string, scale: number) => {
    const svg = readSvg(source);
    return raster.render(svg, Math.round(svgWidth(svg) * scale));
  };
  const background = renderSvg('images/bg.svg', defaultDensity);
  const gifBackground = renderSvg('images/bg.svg', gifDensity);

  const wanted = new Set(process.argv.slice(2));
  const chosen = (path: string) => wanted.size === 0 || wanted.has(basename(path));

  for (const path of Object.values(Assets).filter(chosen)) {
    const [, folder, file] = path.split('/') as [string, string, string];
    const name = file.replace(/\.\w+$/, '');
    if (file.endsWith('.svg')) {
      write(path, readFileSync(join(sources, folder, file)));
    } else if (file.endsWith('.png')) {
      const rendered =
        file === 'bg.png' ? background : renderSvg(`${folder}/${name}.svg`, density[file] ?? defaultDensity);
      write(path, encodePng(rendered));
      if (hasTwins(path)) {
        const base = path.replace(/\.png$/, '');
        modernWrites.push(
          encodeModern(rendered).then(({ avif, webp }) => {
            write(`${base}.avif`, avif);
            write(`${base}.webp`, webp);
          }),
        );
      }
    } else {
      const animation = animations[file];
      if (!animation) throw new Error(`no animation source for ${path}`);
      const width = animation.width * gifDensity;
      const frames = Array.from({ length: animation.frameCount }, (_, i) =>
        raster.render(animation.frame(i / animation.frameCount), width),
      );
      const matte = crop(gifBackground, animation.shownAt, width, animation.height * gifDensity);
      write(path, encodeGif(frames, animation.delayMs, matte));
      write(path.replace(/\.gif$/, '.svg'), Buffer.from(flipbook(animation)));
    }
  }
  if (chosen(splashName.path))
    modernWrites.push(
      nameFont(splashName.text, splashName.weight).then((font) => write(splashName.path, font)),
    );
  for (const [path, source, width] of appIcons.filter(([path]) => chosen(path))) {
    modernWrites.push(
      encodePalettePng(raster.render(readSvg(source), width)).then((png) => write(path, png)),
    );
  }
});
await Promise.all(modernWrites);
