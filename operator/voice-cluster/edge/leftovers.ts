import { readFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { endGroup, groupMembers } from './processes';

/** The command line of a running process, or undefined when there is none with that pid. */
function commandLineOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\u0000', ' ');
  } catch {
    return undefined;
  }
}

/**
 * Records the process group of a part we started, and a word its command line holds, so that a later
 * start can end it if we were killed.
 */
export async function writePidFile(path: string, group: number | undefined, marker: string): Promise<void> {
  if (group !== undefined) await writeFile(path, `${group}\n${marker}\n`);
}

/**
 * Ends the process group a pid file of an earlier run names, if one of its processes still runs with
 * the file's marker in its command line (a group id may have been reused by some other program since),
 * then removes the file. The group's leader may be gone already, its children still holding its ports.
 */
export async function endLeftover(pidFile: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(pidFile, 'utf8');
  } catch {
    return false;
  }
  await rm(pidFile, { force: true });
  const [groupText, marker] = text.split('\n');
  const group = Number(groupText);
  if (!marker || !Number.isInteger(group) || group <= 1) return false;
  const members = groupMembers(group);
  if (!members.some((pid) => commandLineOf(pid)?.includes(marker))) return false;
  await endGroup(group, 'SIGKILL', 0);
  return true;
}

/** Ends what every pid file in `dir` names (see {@link endLeftover}). */
export async function endLeftovers(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names.filter((file) => file.endsWith('.pid'))) await endLeftover(join(dir, name));
}
