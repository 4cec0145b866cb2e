// Concurrent relayed calls the voice server holds on one core without packet loss: synthetic werift
// callers on the other cores, a server of its own on other ports, pinned to core 0, loopback only.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePasswordScheme } from '@parlimo/protocol';
import { defaultPorts } from '../../../scripts/system.mjs';
import { appOrigin } from '../../support/addresses';
import type { BenchCase, Figure } from '../case';
import { coresBusySeconds, cpuSeconds, idlestCores, otherCores, pinned, rssMegabytes } from '../cpu';
import { sleep, until } from '../measure';
import type { WorkerCommand, WorkerInput } from '../voice_relay/caller_worker';
import { FRAME_MS, type Reception } from '../voice_relay/synthetic_caller';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/** The voice server's ports moved by 10000 from `npm start`'s, so that the benchmark's runs beside it. */
export const PORTS = {
  wss: defaultPorts.voice + 10_000,
  stun: defaultPorts.stun + 10_000,
  status: defaultPorts.voiceStatus + 10_000,
};
const STEPS = [16, 64, 128, 192, 256, 320, 384, 448, 512, 576, 640, 704, 768];
/** A core busier than this is saturated: its backlog grows even before packets are lost. */
export const SATURATED_PERCENT = 95;
const CALLERS_PER_WORKER = 8;
/** Calls set up at once when the load grows. */
const BATCH_CALLS = 16;
const WARM_UP_MS = 2000;
const WINDOW_MS = 5000;
const TIME_LIMIT_MS = 7 * 60_000;
const PAIRING_LIMIT_MS = 30_000;

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Status {
  calls: number;
  pairs: number;
  totals: {
    rtpPacketsRelayed: number;
    srtpNativePackets: number;
    srtpTypeScriptPackets: number;
    srtpWeriftPackets: number;
    directSendPackets: number;
  };
}

/** What the server says of its media path in its `listening` log line. */
interface Listening {
  srtp?: string;
  seams?: Record<string, boolean>;
}

/** The server's `listening` line; its later output is read and dropped, so that it never blocks. */
export function listening(server: ChildProcess): Promise<Listening> {
  return new Promise((resolve) => {
    let pending = '';
    const read = (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const entry = (() => {
          try {
            return JSON.parse(line) as Listening & { msg?: string };
          } catch {
            return undefined;
          }
        })();
        if (entry?.msg === 'listening') {
          server.stdout!.off('data', read);
          server.stdout!.resume();
          resolve(entry);
        }
      }
    };
    server.stdout!.on('data', read);
  });
}

/** The SRTP path, the seams that are off and the packets of each way, as every figure's note ends. */
function pathNote({ srtp, seams }: Listening, totals: Status['totals'] | undefined): string {
  const off = Object.entries(seams ?? {}).flatMap(([name, on]) => (on ? [] : [name]));
  const seamText = seams
    ? off.length === 0
      ? 'every seam on'
      : `seams off: ${off.join(', ')}`
    : 'seams unknown';
  const packets = totals
    ? `packets: libsrtp ${totals.srtpNativePackets}, TypeScript ${totals.srtpTypeScriptPackets}, werift ${totals.srtpWeriftPackets}, sent direct ${totals.directSendPackets} of ${totals.rtpPacketsRelayed} relayed`
    : 'packets unknown';
  return `SRTP ${srtp ?? 'unknown'}; ${seamText}; ${packets}`;
}

async function status(): Promise<Status | undefined> {
  try {
    return (await (await fetch(`http://127.0.0.1:${PORTS.status}/status`)).json()) as Status;
  } catch {
    return undefined;
  }
}

export function startServer(dataDir: string, core: number | undefined): ChildProcess {
  const nodeArgs = ['--import', 'tsx', 'operator/voice/src/server.ts'];
  const [command, args] =
    core !== undefined ? pinned(String(core), process.execPath, nodeArgs) : [process.execPath, nodeArgs];
  return spawn(command as string, args as string[], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: {
      ...process.env,
      VOICE_PORT: String(PORTS.wss),
      VOICE_STUN_PORT: String(PORTS.stun),
      VOICE_STATUS_PORT: String(PORTS.status),
      VOICE_DATA_DIR: dataDir,
      VOICE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      VOICE_MAX_CALLS_PER_ADDRESS: '1000',
      VOICE_MAX_CALLS: '1000',
      VOICE_STATUS_LOG_SECONDS: '0',
    },
  });
}

/** A group of callers in one child process (it inherits the bench's cores). */
class CallerGroup {
  private constructor(private readonly child: ChildProcess) {}

  static async start(input: WorkerInput): Promise<CallerGroup> {
    const child = fork(join(root, 'e2e/bench/voice_relay/caller_worker.ts'), {
      execArgv: ['--import', 'tsx'],
      cwd: root,
    });
    child.send(input);
    const first = await CallerGroup.reply(child);
    if (first.type !== 'ready') {
      child.kill();
      throw new Error(`callers did not start: ${first.error}`);
    }
    return new CallerGroup(child);
  }

  private static reply(
    child: ChildProcess,
  ): Promise<{ type: string; error?: string; receptions?: Reception[] }> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a caller process exited (${code})`));
      child.once('exit', exited);
      child.once('message', (message: { type: string; error?: string; receptions?: Reception[] }) => {
        child.off('exit', exited);
        resolve(message);
      });
    });
  }

  async take(): Promise<Reception[]> {
    this.child.send({ type: 'take' } satisfies WorkerCommand);
    return (await CallerGroup.reply(this.child)).receptions ?? [];
  }

  async stop(): Promise<void> {
    this.child.send({ type: 'stop' } satisfies WorkerCommand);
    await CallerGroup.reply(this.child);
    this.child.kill();
  }
}

/**
 * Below this share of their nominal packets the callers, not the server, set the load (their
 * 20 ms timers slip on a busy machine and the counters stay gapless): such a step measures nothing.
 */
const FULL_LOAD_SHARE = 0.97;

/** Whether the callers sent what `calls` calls send: otherwise the step says nothing of the server. */
const fullLoad = (result: StepResult) =>
  result.relayedPerSecond >= FULL_LOAD_SHARE * result.calls * (1000 / FRAME_MS);

/**
 * A load is held when its calls were set up at full load, nothing was lost and the core still had
 * time to spare.
 */
const held = (result: StepResult) =>
  result.paired && fullLoad(result) && result.lossPercent === 0 && result.cpuPercent < SATURATED_PERCENT;

/** Below this share of a core, a loss is taken for noise and the step is measured once more. */
export const IDLE_PERCENT = 80;
const lostWhileIdle = (result: StepResult) =>
  result.paired && result.lossPercent > 0 && result.cpuPercent < IDLE_PERCENT;

export interface StepResult {
  calls: number;
  /** Whether every pair formed in time: a saturated core cannot even set the calls up. */
  paired: boolean;
  lossPercent: number;
  cpuPercent: number;
  relayedPerSecond: number;
  /** Server CPU time per relayed packet, everything else it does at that load included. */
  cpuMicrosPerPacket: number;
  /** The kernel's share of that CPU time (sockets, loopback delivery). */
  kernelPercent: number;
  rssMb: number;
  /** The machine's load average (1 min) at the end of the step: other work shares it. */
  machineLoad: number;
  /** Time other processes spent on the server's core during the window, in % of it. */
  othersOnCorePercent: number;
}

/**
 * The calls up at once. It grows a batch at a time and waits for each batch to pair, so that what a
 * step measures is relaying, not a burst of DTLS handshakes (werift's are plain JavaScript on both ends).
 */
class Load {
  private readonly groups: CallerGroup[] = [];
  private calls = 0;

  constructor(private readonly scheme: WorkerInput['scheme']) {}

  /** Adds calls until `calls` are up and paired; false when a batch did not pair in time. */
  async grow(calls: number): Promise<boolean> {
    while (this.calls < calls) {
      const size = Math.min(BATCH_CALLS, calls - this.calls);
      const users = Array.from({ length: size }, (_, i) => `33${String(600000000 + this.calls + i)}`);
      const settled = await Promise.allSettled(
        Array.from({ length: Math.ceil(size / CALLERS_PER_WORKER) }, (_, i) =>
          CallerGroup.start({
            wssUrl: `wss://127.0.0.1:${PORTS.wss}/`,
            origin: appOrigin,
            users: users.slice(i * CALLERS_PER_WORKER, (i + 1) * CALLERS_PER_WORKER),
            scheme: this.scheme,
          }),
        ),
      );
      for (const s of settled) if (s.status === 'fulfilled') this.groups.push(s.value);
      const failure = settled.find((s) => s.status === 'rejected');
      if (failure) throw failure.reason;
      this.calls += size;
      const pairs = this.calls / 2;
      try {
        await until(async () => (await status())?.pairs === pairs, `${pairs} pairs`, PAIRING_LIMIT_MS);
      } catch {
        return false;
      }
    }
    return true;
  }

  /** What every caller received since the last take. */
  async take(): Promise<Reception[]> {
    return (await Promise.all(this.groups.map((g) => g.take()))).flat();
  }

  async stop(): Promise<void> {
    await Promise.all(this.groups.map((g) => g.stop()));
    await until(async () => (await status())?.calls === 0, 'the calls to end', 30_000);
  }
}

async function measure(
  load: Load,
  calls: number,
  pid: number,
  core: number | undefined,
): Promise<StepResult> {
  if (!(await load.grow(calls))) {
    return {
      calls,
      paired: false,
      lossPercent: 100,
      cpuPercent: 100,
      relayedPerSecond: 0,
      cpuMicrosPerPacket: 0,
      kernelPercent: 0,
      rssMb: rssMegabytes(pid),
      machineLoad: loadavg()[0]!,
      othersOnCorePercent: 0,
    };
  }
  await sleep(WARM_UP_MS);
  await load.take();
  const relayedBefore = (await status())!.totals.rtpPacketsRelayed;
  const cores = core === undefined ? [] : [core];
  const [cpuBefore, busyBefore, start] = [cpuSeconds(pid), coresBusySeconds(cores), Date.now()];
  await sleep(WINDOW_MS);
  const receptions = await load.take();
  // The count first, then the clocks: a busy server answers its status late, and packets relayed
  // meanwhile belong to the window too.
  const relayed = (await status())!.totals.rtpPacketsRelayed - relayedBefore;
  const [cpuAfter, busyAfter, seconds] = [
    cpuSeconds(pid),
    coresBusySeconds(cores),
    (Date.now() - start) / 1000,
  ];
  const system = cpuAfter.system - cpuBefore.system;
  const cpu = cpuAfter.user - cpuBefore.user + system;
  const received = receptions.reduce((sum, r) => sum + r.received, 0);
  const missing = receptions.reduce((sum, r) => sum + r.missing, 0);
  return {
    calls,
    paired: true,
    lossPercent: received + missing === 0 ? 100 : (100 * missing) / (received + missing),
    cpuPercent: (100 * cpu) / seconds,
    relayedPerSecond: relayed / seconds,
    cpuMicrosPerPacket: relayed === 0 ? 0 : (1e6 * cpu) / relayed,
    kernelPercent: cpu === 0 ? 0 : (100 * system) / cpu,
    rssMb: rssMegabytes(pid),
    machineLoad: loadavg()[0]!,
    othersOnCorePercent:
      core === undefined ? 0 : Math.max(0, (100 * (busyAfter - busyBefore - cpu)) / seconds),
  };
}

/** What one relay run found: every step measured, the largest held, and how the server ran. */
export interface RelayOutcome {
  results: StepResult[];
  best: StepResult | undefined;
  limit: StepResult | undefined;
  /** The core the server was pinned to, if any. */
  core: number | undefined;
  /** The SRTP path and seams, as every relay figure's note ends. */
  path: string;
}

/** Grows the relayed calls step by step until a step is not held (see `held`). */
export async function measureRelay(): Promise<RelayOutcome> {
  const pin = hasTaskset() && availableParallelism() > 1;
  // The server on the idlest core (other work shares the machine), the callers off it.
  const core = pin ? (await idlestCores(1))[0] : undefined;
  if (core !== undefined)
    execFileSync('taskset', ['-a', '-p', '-c', otherCores([core]), String(process.pid)], { stdio: 'ignore' });
  const dataDir = await mkdtemp(join(tmpdir(), 'voice-bench-'));
  const server = startServer(dataDir, core);
  const said = listening(server);
  let totals: Status['totals'] | undefined;
  const scheme = parsePasswordScheme(
    readFileSync(join(root, 'protocol/password-scheme.development.json'), 'utf8'),
  );
  const results: StepResult[] = [];
  const started = Date.now();
  const load = new Load(scheme);
  try {
    await until(async () => (await status()) !== undefined, 'the voice server', 30_000);
    for (const calls of STEPS) {
      if (Date.now() - started > TIME_LIMIT_MS) break;
      let result: StepResult | undefined;
      // A loss with the core far from busy is most likely other work on the machine: measured again once.
      for (let attempt = 0; attempt < 2 && (!result || lostWhileIdle(result)); attempt++) {
        result = await measure(load, calls, server.pid!, core);
        results.push(result);
        console.log(
          result.paired
            ? `  ${calls} calls: loss ${result.lossPercent.toFixed(3)} %, server CPU ${result.cpuPercent.toFixed(0)} %, ${result.relayedPerSecond.toFixed(0)} packets/s relayed, ${result.cpuMicrosPerPacket.toFixed(0)} µs CPU per packet (${result.kernelPercent.toFixed(0)} % in the kernel), RSS ${result.rssMb} MB, load average ${result.machineLoad.toFixed(1)}, others on its core ${result.othersOnCorePercent.toFixed(0)} %`
            : `  ${calls} calls: not all paired within ${PAIRING_LIMIT_MS / 1000} s`,
        );
      }
      if (!result || !held(result)) break;
    }
    totals = (await status())?.totals;
  } finally {
    await load.stop().catch(() => undefined);
    server.kill('SIGTERM');
    if (pin)
      execFileSync('taskset', ['-a', '-p', '-c', `0-${availableParallelism() - 1}`, String(process.pid)], {
        stdio: 'ignore',
      });
    await rm(dataDir, { recursive: true, force: true });
  }
  const path = pathNote(await Promise.race([said, sleep(0).then(() => ({}))]), totals);
  // A step measured again counts by its last measurement.
  const last = results.filter((r, i) => results[i + 1]?.calls !== r.calls);
  return { results: last, best: last.filter(held).at(-1), limit: last.find((r) => !held(r)), core, path };
}

/** The first step not held, in words. */
export function beyondNote({ results, limit }: RelayOutcome): string {
  if (!limit) return `largest step tried: ${results.at(-1)?.calls ?? 0} calls`;
  if (!limit.paired) return `${limit.calls} calls: not all paired within ${PAIRING_LIMIT_MS / 1000} s`;
  if (!fullLoad(limit)) {
    const share = Math.round((100 * limit.relayedPerSecond) / (limit.calls * (1000 / FRAME_MS)));
    return `${limit.calls} calls: the callers sent only ${share} % of their packets (a busy machine), not measured`;
  }
  return `${limit.calls} calls: loss ${limit.lossPercent.toFixed(2)} %, CPU ${limit.cpuPercent.toFixed(0)} %`;
}

const bench: BenchCase = {
  name: 'voice-relay',
  async run(): Promise<Figure[]> {
    const outcome = await measureRelay();
    const { best, path } = outcome;
    const core =
      outcome.core !== undefined ? `server pinned to core ${outcome.core}` : 'server not pinned (no taskset)';
    return [
      {
        name: 'relayed calls held on one core without loss',
        value: best?.calls ?? 0,
        unit: 'calls',
        note: `${core}; ${(best?.calls ?? 0) / 2} pairs, 50 packets/s each way; ${beyondNote(outcome)}; ${path}`,
      },
      {
        name: 'server CPU at that load',
        value: Math.round(best?.cpuPercent ?? 0),
        unit: '% of a core',
        note: path,
      },
      {
        name: 'server CPU per relayed packet at that load',
        value: Math.round(best?.cpuMicrosPerPacket ?? 0),
        unit: 'µs',
        note: path,
      },
      { name: 'server memory at that load', value: best?.rssMb ?? 0, unit: 'MB RSS', note: path },
    ];
  },
};
export default bench;
