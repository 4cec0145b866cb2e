// CPU time from /proc: a process's own (all its threads), and the busy time of cores, for the cases
// that pin a server to cores while other work shares the machine.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { sleep } from './measure';

const CLOCK_TICKS = 100;

/** CPU seconds the process (every thread of it) has used, in user space and in the kernel. */
export function cpuSeconds(pid: number): { user: number; system: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return { user: Number(fields[11]) / CLOCK_TICKS, system: Number(fields[12]) / CLOCK_TICKS };
}

export function rssMegabytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Math.round(Number(kb) / 1024);
}

/** Busy seconds of the given cores since boot (all but idle and iowait), whoever used them. */
export function coresBusySeconds(cores: number[]): number {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  let ticks = 0;
  for (const core of cores) {
    const fields = lines
      .find((line) => line.startsWith(`cpu${core} `))!
      .split(/\s+/)
      .slice(1)
      .map(Number);
    ticks += fields.reduce((a, b) => a + b, 0) - fields[3]! - fields[4]!;
  }
  return ticks / CLOCK_TICKS;
}

/** The `count` cores least busy over the next second: a server pinned there competes least. */
export async function idlestCores(count: number): Promise<number[]> {
  const all = allowedCores();
  const before = all.map((core) => coresBusySeconds([core]));
  await sleep(1000);
  return all
    .map((core, i) => ({ core, busy: coresBusySeconds([core]) - before[i]! }))
    .sort((a, b) => a.busy - b.busy)
    .slice(0, count)
    .map(({ core }) => core)
    .sort((a, b) => a - b);
}

/** All cores this process may run on but these, as taskset writes a list. */
export function otherCores(cores: number[]): string {
  return allowedCores()
    .filter((core) => !cores.includes(core))
    .join(',');
}

/**
 * The cores this process may run on (its affinity, `Cpus_allowed_list`: the bench started under
 * `taskset` keeps to those), in order.
 */
export function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!list) return Array.from({ length: availableParallelism() }, (_, i) => i);
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number) as [number, number?];
    return Array.from({ length: last! - first + 1 }, (_, i) => first + i);
  });
}

/**
 * The command line that runs `command` pinned to `cores` at a raised priority, so that other work
 * sharing the machine yields those cores to the server under test (without root, nice only warns).
 * nice and taskset both exec: the child's pid is the server's.
 */
export function pinned(cores: string, command: string, args: string[]): [string, string[]] {
  return ['nice', ['-n', '-10', 'taskset', '-c', cores, command, ...args]];
}
