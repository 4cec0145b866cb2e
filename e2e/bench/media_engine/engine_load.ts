// rtpengine under the cluster's media load: its own daemon (the cluster's command line, user-space
// forwarding) pinned to `threads` cores, or several of them each pinned to cores of its own, callers
// in worker processes on the other cores, and the calls grown step by step until a step is not held.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pingRtpengine, rtpengineArgs } from '@parlimo/voice-cluster/edge/rtpengine';
import { loadClusterSettings } from '@parlimo/voice-cluster/edge/settings';
import { IDLE_PERCENT, SATURATED_PERCENT } from '../cases/voice_relay';
import { allowedCores, coresBusySeconds, cpuSeconds, idlestCores, otherCores, pinned } from '../cpu';
import { sleep, until } from '../measure';
import type { LoadCommand, LoadInput, LoadReport, Topology } from './load_worker';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../..');

/**
 * The media bench's addresses, apart from every other port of this machine: rtpengine's ng control and
 * media ports on 127.0.0.1 (its plain sides on 127.0.0.3), the callers on an address of their own, so
 * that the drops at their sockets are told apart from rtpengine's.
 */
export function mediaBenchPorts(environment: NodeJS.ProcessEnv = process.env) {
  const [min, max] = (environment.BENCH_RTPENGINE_MEDIA_PORTS || '30300-59999').split('-').map(Number);
  return {
    ng: Number(environment.BENCH_RTPENGINE_NG_PORT || 30223),
    dtmfEvents: Number(environment.BENCH_RTPENGINE_DTMF_PORT || 30224),
    min: min!,
    max: max!,
    callers: environment.BENCH_LOAD_ADDRESS || '127.0.0.2',
    inside: '127.0.0.3',
  };
}

/**
 * Calls (callers, two per pair) of each step. rtpengine opens three sockets per caller, so the open-file
 * limit of the process (`ulimit -n`) bounds the largest step.
 */
const STEPS = [400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 4000, 4800, 5600, 6400];
const WORKERS = 8;
const WARM_UP_MS = 2000;
const WINDOW_MS = 5000;
const TIME_LIMIT_MS = 4 * 60_000;
/** A worker busier than this, or sending less than this share of its packets, may itself be the limit. */
const WORKER_BUSY_PERCENT = 85;
const WORKER_PACE = 0.98;
const PACKETS_PER_SECOND = 50;
const SOCKETS_PER_CALLER = 3;

/** The open-file limit rtpengine inherits, less what it opens besides the callers' sockets. */
function openFileLimit(): number {
  const limit = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
  return Number(limit ?? 1024) - 100;
}

export interface EngineStep {
  calls: number;
  /** Whether every call was set up: a saturated rtpengine stops answering its ng commands in time. */
  setUp: boolean;
  lossPercent: number;
  /** rtpengine's CPU (all its threads) over the window, in % of one core. */
  cpuPercent: number;
  relayedPerSecond: number;
  cpuMicrosPerPacket: number;
  kernelPercent: number;
  /** Drops counted at rtpengine's sockets and at the callers' ones during the window. */
  engineDrops: number;
  loadDrops: number;
  /** The busiest worker's CPU, and the share of its due packets the load sent. */
  busiestWorkerPercent: number;
  pace: number;
  /** Time others spent on rtpengine's cores during the window, in % of one core. */
  othersOnCoresPercent: number;
  /** The machine's load average (1 min) at the end of the window. */
  machineLoad: number;
  verified: number;
  forged: number;
}

export interface EngineOutcome {
  threads: number;
  /** rtpengines, each with `threads` threads on as many cores of its own. */
  engines: number;
  topology: Topology;
  cores: string;
  steps: EngineStep[];
  best: EngineStep | undefined;
  limit: EngineStep | undefined;
  /** Why the first step not held was not: the engine, or the load itself. */
  limitedBy: string;
}

const loadLimited = (step: EngineStep) =>
  step.loadDrops > 0 || step.busiestWorkerPercent > WORKER_BUSY_PERCENT || step.pace < WORKER_PACE;

/** Held: nothing lost, the cores still had time to spare, and the load was not itself the limit. */
export const engineHeld = (step: EngineStep, cores: number) =>
  step.setUp &&
  step.lossPercent === 0 &&
  step.engineDrops === 0 &&
  step.cpuPercent < SATURATED_PERCENT * cores &&
  !loadLimited(step);

/** A loss with the cores far from busy is most likely other work on the machine: measured again once. */
const lostWhileIdle = (step: EngineStep, cores: number) =>
  step.setUp && step.lossPercent > 0 && step.cpuPercent < IDLE_PERCENT * cores && !loadLimited(step);

/** Drops of the sockets bound to `address` (hex as /proc/net/udp writes it), summed. */
function socketDrops(address: string): number {
  const hex = address
    .split('.')
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
  return readFileSync('/proc/net/udp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => line.trim().split(/\s+/)[1]?.startsWith(`${hex}:`))
    .reduce((sum, line) => sum + Number(line.trim().split(/\s+/).at(-1)), 0);
}

/** Drops at rtpengine's sockets, on both of its addresses. */
const engineDrops = () => socketDrops('127.0.0.1') + socketDrops(mediaBenchPorts().inside);

class Worker {
  private constructor(private readonly child: ChildProcess) {}

  static async start(input: LoadInput, cores: string): Promise<Worker> {
    const child = fork(join(here, 'load_worker.ts'), { execArgv: ['--import', 'tsx'], cwd: root });
    execFileSync('taskset', ['-a', '-p', '-c', cores, String(child.pid)], { stdio: 'ignore' });
    const worker = new Worker(child);
    child.send(input);
    await worker.reply('ready');
    return worker;
  }

  private reply<T>(type: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a load worker exited (${code})`));
      this.child.once('exit', exited);
      this.child.once('message', (message: { type: string; error?: string }) => {
        this.child.off('exit', exited);
        if (message.type === type) resolve(message as T);
        else reject(new Error(`load worker: ${message.error ?? message.type}`));
      });
    });
  }

  async command<T>(command: LoadCommand, answer: string): Promise<T> {
    this.child.send(command);
    return this.reply<T>(answer);
  }

  async stop(): Promise<void> {
    await this.command({ type: 'stop' }, 'stopped').catch(() => undefined);
    this.child.kill();
  }
}

/**
 * rtpengine `index` of `engines`: its own ng port (the bench's + 10 × index) and its share of the media
 * ports.
 */
function enginePorts(index: number, engines: number) {
  const ports = mediaBenchPorts();
  const share = Math.floor((ports.max - ports.min + 1) / engines);
  const min = ports.min + index * share;
  return { ...ports, ng: ports.ng + 10 * index, min, max: min + share - 1 };
}

function startEngine(
  threads: number,
  cores: string,
  stateDir: string,
  ports: ReturnType<typeof enginePorts>,
): ChildProcess {
  const settings = loadClusterSettings({
    ...process.env,
    CLUSTER_MEDIA_THREADS: String(threads),
    CLUSTER_MEDIA_ADDRESS: '127.0.0.1',
    CLUSTER_MEDIA_INTERNAL_ADDRESS: mediaBenchPorts().inside,
    CLUSTER_STATE_DIR: stateDir,
  });
  const [command, args] = pinned(cores, 'rtpengine', [
    ...rtpengineArgs(settings, join(stateDir, `rtpengine-${ports.ng}.pid`), ports),
    // Options to try beside the cluster's own (e.g. `--poller-per-thread`), space-separated.
    ...(process.env.BENCH_RTPENGINE_ARGS ?? '').split(' ').filter(Boolean),
  ]);
  return spawn(command, args, { stdio: 'ignore' });
}

/** The calls up at once, spread over the workers. */
class EngineLoad {
  private calls = 0;

  private constructor(private readonly workers: Worker[]) {}

  /** Worker i loads rtpengine i modulo their number (`ngPorts`). */
  static async start(workerCores: string, topology: Topology, ngPorts: number[]): Promise<EngineLoad> {
    const { callers } = mediaBenchPorts();
    const key = randomBytes(28).toString('base64');
    const run = randomBytes(3).toString('hex');
    const workers = await Promise.all(
      Array.from({ length: WORKERS }, (_, i) =>
        Worker.start(
          {
            ngPort: ngPorts[i % ngPorts.length]!,
            address: callers,
            prefix: `bench-${run}-${i}`,
            key,
            topology,
          },
          workerCores,
        ),
      ),
    );
    return new EngineLoad(workers);
  }

  async grow(calls: number): Promise<void> {
    const pairs = (calls - this.calls) / 2;
    await Promise.all(
      this.workers.map((worker, i) =>
        worker.command<object>(
          { type: 'grow', pairs: Math.floor(pairs / WORKERS) + (i < pairs % WORKERS ? 1 : 0) },
          'grown',
        ),
      ),
    );
    this.calls = calls;
  }

  take(): Promise<LoadReport[]> {
    return Promise.all(this.workers.map((w) => w.command<LoadReport>({ type: 'take' }, 'report')));
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}

/** The CPU seconds of every rtpengine, summed. */
function enginesCpu(pids: number[]): { user: number; system: number } {
  return pids.map(cpuSeconds).reduce((a, b) => ({ user: a.user + b.user, system: a.system + b.system }));
}

async function measureStep(
  load: EngineLoad,
  calls: number,
  pids: number[],
  engineCores: number[],
): Promise<EngineStep> {
  const { callers } = mediaBenchPorts();
  try {
    await load.grow(calls);
  } catch (error) {
    console.log(`  ${calls} calls: not set up (${(error as Error).message})`);
    return { ...NOT_SET_UP, calls, machineLoad: loadavg()[0]! };
  }
  await sleep(WARM_UP_MS);
  await load.take();
  const before = {
    cpu: enginesCpu(pids),
    cores: coresBusySeconds(engineCores),
    engineDrops: engineDrops(),
    loadDrops: socketDrops(callers),
    at: Date.now(),
  };
  await sleep(WINDOW_MS);
  const reports = await load.take();
  const cpu = enginesCpu(pids);
  const seconds = (Date.now() - before.at) / 1000;
  const system = cpu.system - before.cpu.system;
  const used = cpu.user - before.cpu.user + system;
  const sum = (key: keyof LoadReport) => reports.reduce((total, r) => total + Number(r[key]), 0);
  const [sent, received, missing] = [sum('sent'), sum('received'), sum('missing')];
  // A gap in what a caller heard is loss; so is what never arrived at all (a packet in flight per
  // caller at each end of the window aside).
  const lost = Math.max(missing, sent - received - calls);
  return {
    calls,
    setUp: true,
    lossPercent: sent === 0 ? 100 : (100 * lost) / sent,
    cpuPercent: (100 * used) / seconds,
    relayedPerSecond: received / seconds,
    cpuMicrosPerPacket: received === 0 ? 0 : (1e6 * used) / received,
    kernelPercent: used === 0 ? 0 : (100 * system) / used,
    engineDrops: engineDrops() - before.engineDrops,
    loadDrops: socketDrops(callers) - before.loadDrops,
    busiestWorkerPercent: Math.max(...reports.map((r) => (100 * r.cpuSeconds) / r.seconds)),
    pace: Math.min(
      ...reports.map((r) => (r.callers === 0 ? 1 : r.sent / (r.callers * PACKETS_PER_SECOND * r.seconds))),
    ),
    othersOnCoresPercent: Math.max(
      0,
      (100 * (coresBusySeconds(engineCores) - before.cores - used)) / seconds,
    ),
    machineLoad: loadavg()[0]!,
    verified: sum('verified'),
    forged: sum('forged'),
  };
}

const NOT_SET_UP: EngineStep = {
  calls: 0,
  setUp: false,
  lossPercent: 100,
  cpuPercent: 0,
  relayedPerSecond: 0,
  cpuMicrosPerPacket: 0,
  kernelPercent: 0,
  engineDrops: 0,
  loadDrops: 0,
  busiestWorkerPercent: 0,
  pace: 1,
  othersOnCoresPercent: 0,
  machineLoad: 0,
  verified: 0,
  forged: 0,
};

function describe(step: EngineStep): string {
  if (!step.setUp) return `${step.calls} calls: not all set up (ng commands unanswered)`;
  return `${step.calls} calls: loss ${step.lossPercent.toFixed(3)} %, rtpengine CPU ${step.cpuPercent.toFixed(0)} %, ${step.relayedPerSecond.toFixed(0)} packets/s relayed, ${step.cpuMicrosPerPacket.toFixed(1)} µs CPU per packet (${step.kernelPercent.toFixed(0)} % in the kernel), drops ${step.engineDrops} at rtpengine / ${step.loadDrops} at the callers, busiest load worker ${step.busiestWorkerPercent.toFixed(0)} %, pace ${(100 * step.pace).toFixed(1)} %, others on its cores ${step.othersOnCoresPercent.toFixed(0)} %, load average ${step.machineLoad.toFixed(1)}, SRTP checked ${step.verified} (${step.forged} bad)`;
}

/**
 * rtpengine with `threads` threads on as many cores (the idlest ones), or `engines` of them each on
 * `threads` cores of its own, the load on the other cores (spread over the rtpengines alike).
 */
export async function measureEngine(
  threads: number,
  topology: Topology = 'per-caller',
  engines = 1,
): Promise<EngineOutcome> {
  const cores = threads * engines;
  const all = allowedCores().length;
  if (all < cores + 2) throw new Error(`${cores} media threads need at least ${cores + 2} cores`);
  const engineCores = await idlestCores(cores);
  const stateDir = await mkdtemp(join(tmpdir(), 'media-bench-'));
  const ports = Array.from({ length: engines }, (_, i) => enginePorts(i, engines));
  const running = ports.map((port, i) => {
    const own = engineCores.slice(i * threads, (i + 1) * threads).join(',');
    const engine = startEngine(threads, own, stateDir, port);
    return { engine, exited: new Promise((resolve) => engine.once('exit', resolve)) };
  });
  const pids = running.map(({ engine }) => engine.pid!);
  const label = `${engines > 1 ? `${engines} rtpengines × ` : 'rtpengine, '}${threads} threads, ${topology}`;
  const steps: EngineStep[] = [];
  let load: EngineLoad | undefined;
  try {
    for (const port of ports) await until(() => pingRtpengine(port.ng), 'rtpengine', 15_000);
    load = await EngineLoad.start(
      otherCores(engineCores),
      topology,
      ports.map((port) => port.ng),
    );
    const started = Date.now();
    for (const calls of STEPS) {
      if (Date.now() - started > TIME_LIMIT_MS || (calls * SOCKETS_PER_CALLER) / engines > openFileLimit())
        break;
      let step = await measureStep(load, calls, pids, engineCores);
      console.log(`  ${label}: ${describe(step)}`);
      if (lostWhileIdle(step, cores)) {
        step = await measureStep(load, calls, pids, engineCores);
        console.log(`  ${label}, again: ${describe(step)}`);
      }
      steps.push(step);
      if (step.forged > 0) throw new Error('rtpengine sent packets that do not decrypt with its own key');
      if (!engineHeld(step, cores)) break;
    }
  } finally {
    await load?.stop();
    for (const { engine, exited } of running) {
      engine.kill('SIGTERM');
      await exited;
    }
    await rm(stateDir, { recursive: true, force: true });
  }
  const limit = steps.find((s) => !engineHeld(s, cores));
  const limitedBy = !limit
    ? `largest step tried: ${steps.at(-1)?.calls ?? 0} calls`
    : loadLimited(limit)
      ? `the load itself was the limit at ${describe(limit)}`
      : describe(limit);
  return {
    threads,
    engines,
    topology,
    cores: engineCores.join(','),
    steps,
    best: steps.filter((s) => engineHeld(s, cores)).at(-1),
    limit,
    limitedBy,
  };
}
