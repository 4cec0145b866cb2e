// Size of the JavaScript the first screen loads, gzipped, from the production build: what the page
// fetches before its splash paints, and with it the start-up that the page fetches once that splash
// stands and that brings the app's splash screen up.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../../scripts/system.mjs';
import type { BenchCase, Figure } from '../case';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

/** A chunk of the build's manifest, by source name. */
interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** The files of `names` and of everything they import statically. */
function withStaticImports(chunks: Record<string, Chunk>, names: string[]): Set<string> {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks[name];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const name of names) visit(name);
  return files;
}

function gzipped(files: Set<string>, what: string, note: string): Figure {
  const bytes = [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  return {
    name: what,
    value: Math.round(bytes / 102.4) / 10,
    unit: 'KB',
    note: `${files.size} files; ${note}`,
  };
}

const bench: BenchCase = {
  name: 'initial-js',
  async run() {
    buildApp();
    const chunks = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      Chunk
    >;
    const entries = Object.keys(chunks).filter((name) => chunks[name]?.isEntry);
    const initial = withStaticImports(chunks, entries);
    const startUp = withStaticImports(chunks, [
      ...entries,
      ...entries.flatMap((name) => chunks[name]?.dynamicImports ?? []),
    ]);
    return [
      gzipped(initial, 'initial JavaScript (gzip)', 'the page loads it before its splash paints'),
      gzipped(
        startUp,
        'JavaScript to the splash screen (gzip)',
        'with the start-up fetched once the splash stands',
      ),
    ];
  },
};
export default bench;
