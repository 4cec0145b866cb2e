import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { woffToSfnt } from './woff';

const weights = [400, 500, 600, 700, 800];
const require = createRequire(import.meta.url);

/**
 * Unpacks the app's font (family "Baloo 2", every weight the app uses) into a temporary
 * folder for the renderer, runs `use` with the font files, then removes the folder. System
 * fonts are never used, so a render gives the same pixels on every machine.
 */
export function withAppFont<T>(use: (fontFiles: string[]) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'parlimo-font-'));
  try {
    const files = weights.map((weight) => {
      const woff = require.resolve(`@fontsource/baloo-2/files/baloo-2-latin-${weight}-normal.woff`);
      const file = join(dir, `baloo-2-${weight}.ttf`);
      writeFileSync(file, woffToSfnt(readFileSync(woff)));
      return file;
    });
    return use(files);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The splash's product name in its weight, with the glyphs of `text` alone: a twentieth of the
 * full face, so that the first screen's text waits for little more than its page.
 */
export function nameFont(text: string, weight: number): Promise<Buffer> {
  const woff2 = require.resolve(`@fontsource/baloo-2/files/baloo-2-latin-${weight}-normal.woff2`);
  return subsetFont(readFileSync(woff2), text, { targetFormat: 'woff2' });
}
