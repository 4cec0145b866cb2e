// A benchmark case measured in the network lab: the case builds the lab and runs a script on its
// operator host (a process of its own, inside the operator's namespace), which hands its figures back
// through a file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { labUnavailable } from '../../lab/network';
import { runInLab } from '../../lab/run';
import type { Figure } from '../case';

const tsx = fileURLToPath(new URL('../../../node_modules/tsx/dist/cli.mjs', import.meta.url));

/** Runs `script` (a path beside this file) in a new lab; gives the figures it reported. */
export async function measureInLab(
  script: string,
  lab: { phones: number; rttMs: number; limitMs: number },
): Promise<Figure[]> {
  const unavailable = labUnavailable();
  if (unavailable) throw new Error(unavailable);
  const dir = mkdtempSync(join(tmpdir(), 'parlimo-lab-bench-'));
  const figuresFile = join(dir, 'figures.json');
  try {
    const path = fileURLToPath(new URL(script, import.meta.url));
    const status = await runInLab(lab, [process.execPath, tsx, path, figuresFile]);
    if (status !== 0) throw new Error(`${script} failed in the lab (status ${status})`);
    return JSON.parse(readFileSync(figuresFile, 'utf8')) as Figure[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In the lab: runs `measure` and writes its figures where the case reads them; exits when done. */
export async function reportFromLab(measure: () => Promise<Figure[]>): Promise<void> {
  const figuresFile = process.argv[2];
  if (!figuresFile) throw new Error('usage: <script> <figures file>');
  try {
    writeFileSync(figuresFile, JSON.stringify(await measure()));
    process.exit(0);
  } catch (error) {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exit(1);
  }
}
