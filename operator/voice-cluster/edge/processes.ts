import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync, type WriteStream } from 'node:fs';
import { createInterface } from 'node:readline';

/** One process of the cluster, started by us as the leader of a process group of its own. */
export interface Supervised {
  name: string;
  child: ChildProcess;
  /** Its pid, which is also its process group's id. */
  group: number | undefined;
  /** Resolves with the exit code (or signal) once the leader has ended; its children may live on. */
  exited: Promise<number | string>;
  /**
   * The stop signal to the whole group, SIGKILL to whatever is left of it after `graceMs`; resolves
   * once no process of the group is left, so that every port it held is free.
   */
  stop(graceMs?: number): Promise<void>;
}

export interface StartOptions {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Another account to run as (PostgreSQL refuses root). */
  uid?: number;
  gid?: number;
  /** What asks it to stop; SIGTERM unless given (PostgreSQL's fast shutdown is SIGINT). */
  stopSignal?: NodeJS.Signals;
  /** Each line of output goes here with the process's name; omitted: the console. */
  log?: (name: string, line: string) => void;
  /** The output is also kept in this file. */
  logFile?: string;
}

const consoleLog = (name: string, line: string) => console.log(`[${name}] ${line}`);

/** A process's parent and start time (in clock ticks since boot), or undefined when it is gone. */
function statOf(pid: number): { ppid: number; started: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid pgrp …": comm may hold spaces and parentheses, the rest follows the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), started: fields[19]! };
  } catch {
    return undefined;
  }
}

/**
 * Calls `gone` once the command this process was started from has ended: its parent, and up to the
 * nearest `npm` above it when there is one (npm runs a script in a shell that outlives a kill of npm).
 */
export function whenStarterEnds(gone: () => void, everyMs = 500): void {
  const starters: Array<{ pid: number; started: string }> = [];
  for (let pid = process.ppid; pid > 1 && starters.length < 4; ) {
    const stat = statOf(pid);
    if (!stat) break;
    starters.push({ pid, started: stat.started });
    let commandLine = '';
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\u0000', ' ');
    } catch {
      break;
    }
    // npm names itself "npm run …" (its process title) or runs as `node …/npm-cli.js`.
    const npm = /^(\S*\/)?npm\s/.test(commandLine) || commandLine.includes('npm-cli.js');
    if (npm || !process.env.npm_lifecycle_event) break;
    pid = stat.ppid;
  }
  const timer = setInterval(() => {
    if (starters.some(({ pid, started }) => statOf(pid)?.started !== started)) {
      clearInterval(timer);
      gone();
    }
  }, everyMs);
  timer.unref();
}

/**
 * The processes of a group that are still running (zombies hold no port and are left out): read from
 * `/proc`, as a group whose leader died has no other handle.
 */
export function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …": comm may hold spaces and parentheses, the rest follows the last ")".
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') members.push(Number(entry));
  }
  return members;
}

/** Sends `signal` to every process of the group; nothing when none is left. */
function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Resolves true once the group has no running process, false if some are left after `timeoutMs`. */
async function groupEnded(group: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (groupMembers(group).length > 0) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Ends a whole group: `signal`, then SIGKILL after `graceMs`, until none of it is left. */
export async function endGroup(group: number, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  signalGroup(group, signal);
  if (await groupEnded(group, graceMs)) return;
  signalGroup(group, 'SIGKILL');
  await groupEnded(group, 10_000);
}

/**
 * Starts a process as the leader of a new process group (and session), its output prefixed with its
 * name. Its children stay in that group, so that all of them can be ended together, also once the
 * leader itself is gone.
 */
export function startProcess(options: StartOptions): Supervised {
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    uid: options.uid,
    gid: options.gid,
  });
  const log = options.log ?? consoleLog;
  let file: WriteStream | undefined;
  if (options.logFile) file = createWriteStream(options.logFile, { flags: 'a' });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      file?.write(`${line}\n`);
      log(options.name, line);
    });
  }
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', (error) => {
      log(options.name, `could not start: ${error.message}`);
      resolve('error');
    });
  });
  void exited.then(() => file?.end());
  const group = child.pid;
  const stop = async (graceMs = 5000) => {
    if (group !== undefined) await endGroup(group, options.stopSignal ?? 'SIGTERM', graceMs);
    await exited;
  };
  return { name: options.name, child, group, exited, stop };
}
