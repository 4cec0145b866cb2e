// Runs every benchmark case (or those named on the command line) and records the figures; cases not
// run this time keep their earlier figures.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase, Figure } from './case';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

interface Recorded {
  measuredAt: string;
  /** The machine's 1-minute load average when the case began and ended: other work may share it. */
  machineLoad: [number, number];
  figures: Figure[];
}

const resultsFile = join(here, 'results.json');
const recorded: Record<string, Recorded> = existsSync(resultsFile)
  ? ((JSON.parse(readFileSync(resultsFile, 'utf8')) as { cases?: Record<string, Recorded> }).cases ?? {})
  : {};
const results: Record<string, Figure[]> = {};
let failed = false;
const oneDecimal = (n: number) => Number(n.toFixed(1));
for (const file of readdirSync(join(here, 'cases'))
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  const { default: bench } = (await import(pathToFileURL(join(here, 'cases', file)).href)) as {
    default: BenchCase;
  };
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  console.log(`▶ ${bench.name}`);
  const loadBefore = loadavg()[0]!;
  try {
    const figures = await bench.run();
    results[bench.name] = figures;
    const machineLoad: [number, number] = [oneDecimal(loadBefore), oneDecimal(loadavg()[0]!)];
    recorded[bench.name] = { measuredAt: new Date().toISOString(), machineLoad, figures };
    console.log(`  load average ${machineLoad[0]} at the start, ${machineLoad[1]} at the end`);
  } catch (error) {
    failed = true;
    console.error(`  failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}

writeFileSync(resultsFile, `${JSON.stringify({ cases: recorded }, null, 2)}\n`);
const rows = Object.entries(results).flatMap(([bench, figures]) =>
  figures.map((f) => ({ bench, figure: f.name, value: `${f.value} ${f.unit}`, note: f.note ?? '' })),
);
console.table(rows);
process.exit(failed ? 1 : 0);
