// Size of the JavaScript the first screen loads, gzipped, from the production build.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../../scripts/system.mjs';
import type { BenchCase } from '../case';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

const bench: BenchCase = {
  name: 'initial-js',
  async run() {
    buildApp();
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Entry script and its modulepreloads: what the browser fetches before the first paint.
    const scripts = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1] as string);
    const bytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
    return [
      {
        name: 'initial JavaScript (gzip)',
        value: Math.round(bytes / 102.4) / 10,
        unit: 'KB',
        note: `${scripts.length} files`,
      },
    ];
  },
};
export default bench;
