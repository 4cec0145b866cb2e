import { readFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The command line of a running process, or undefined when there is none with that pid. */
function commandLineOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\u0000', ' ');
  } catch {
    return undefined;
  }
}

/** Records a process we started, so that a later start can end it if we were killed meanwhile. */
export async function writePidFile(path: string, pid: number | undefined): Promise<void> {
  if (pid !== undefined) await writeFile(path, `${pid}\n`);
}

/**
 * Ends the process a pid file of an earlier run names, if it is still running and its command line
 * holds `marker` (a pid may have been reused by some other program since), then removes the file.
 */
export async function endLeftover(pidFile: string, marker: string): Promise<boolean> {
  let pid: number;
  try {
    pid = Number((await readFile(pidFile, 'utf8')).trim());
  } catch {
    return false;
  }
  await rm(pidFile, { force: true });
  if (!Number.isInteger(pid) || pid <= 1 || !commandLineOf(pid)?.includes(marker)) return false;
  process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 50 && commandLineOf(pid) !== undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** The pid files in `dir` whose names end in `.pid`. */
export async function pidFilesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => name.endsWith('.pid')).map((name) => join(dir, name));
  } catch {
    return [];
  }
}
