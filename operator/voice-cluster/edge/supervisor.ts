import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writePidFile } from './leftovers';
import { endGroup, type Supervised } from './processes';

/** One part of the cluster as the supervisor runs it. */
export interface Part {
  name: string;
  /** A word of its command line, by which a later start recognises what a killed run left. */
  marker: string;
  start(): Promise<Supervised>;
  /** Resolves once it serves (a port open, a ping answered); throws when it does not in time. */
  ready?(part: Supervised): Promise<void>;
  /** The first wait before starting it again; it doubles at each stop that follows soon after. */
  firstDelayMs?: number;
}

/** The longest wait between two starts of a part that keeps stopping. */
const MAX_DELAY_MS = 30_000;
/** A part that stayed up this long starts again after its first delay. */
const STEADY_MS = 60_000;

export interface SupervisorOptions {
  /** Where each part's process group is recorded (`<name>.pid`). */
  pidDir: string;
  /** false: a part that stops is not started again; `onStopped` is told instead (systemd restarts it). */
  restart: boolean;
  onStopped?(name: string): void;
  log?(line: string): void;
}

interface Running {
  part: Part;
  current?: Supervised;
  /** A start under way: a stop waits for it, then ends what it started. */
  launching?: Promise<void>;
  timer?: NodeJS.Timeout;
  /** Stops in a row, each soon after its start. */
  quickStops: number;
}

/**
 * Runs each part as a process group of its own and starts it again when it stops, with a growing
 * delay: first its whole group is ended, so that no child of a crashed leader keeps its ports.
 */
export class Supervisor {
  private readonly parts: Running[] = [];
  private stopping = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: SupervisorOptions) {
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Starts a part and waits until it is ready; fails, leaving nothing of it running, when it is not. */
  async add(part: Part): Promise<void> {
    const running: Running = { part, quickStops: 0 };
    this.parts.push(running);
    await this.launch(running);
  }

  /** Ends every part, the last added first, each with its whole group. */
  async stopAll(): Promise<void> {
    this.stopping = true;
    for (const running of [...this.parts].reverse()) {
      clearTimeout(running.timer);
      await running.launching?.catch(() => undefined);
      await running.current?.stop();
      await rm(this.pidFile(running.part), { force: true });
    }
  }

  private pidFile(part: Part): string {
    return join(this.options.pidDir, `${part.name.replaceAll(' ', '-')}.pid`);
  }

  private launch(running: Running): Promise<void> {
    running.launching = this.startOnce(running).finally(() => {
      running.launching = undefined;
    });
    return running.launching;
  }

  private async startOnce(running: Running): Promise<void> {
    const { part } = running;
    const started = await part.start();
    running.current = started;
    await writePidFile(this.pidFile(part), started.group, part.marker);
    const since = Date.now();
    void started.exited.then((how) => {
      if (!this.stopping && running.current === started) void this.stopped(running, how, since);
    });
    try {
      await part.ready?.(started);
    } catch (error) {
      running.current = undefined;
      await started.stop(0);
      throw error;
    }
  }

  private async stopped(running: Running, how: number | string, since: number): Promise<void> {
    const { part, current } = running;
    running.current = undefined;
    // The leader is gone; its children may hold its ports still.
    if (current?.group !== undefined) await endGroup(current.group, 'SIGKILL', 0);
    if (this.stopping) return;
    if (!this.options.restart) {
      this.log(`${part.name} stopped (${how}).`);
      this.options.onStopped?.(part.name);
      return;
    }
    running.quickStops = Date.now() - since >= STEADY_MS ? 1 : running.quickStops + 1;
    const delay = Math.min(MAX_DELAY_MS, (part.firstDelayMs ?? 1000) * 2 ** (running.quickStops - 1));
    this.log(`${part.name} stopped (${how}); its process group is ended, it starts again in ${delay} ms.`);
    running.timer = setTimeout(() => {
      if (this.stopping) return;
      this.launch(running).then(
        () => this.log(`${part.name} started again.`),
        (error: Error) => {
          this.log(`${part.name} did not start again: ${error.message}`);
          void this.stopped(running, 'not ready', Date.now());
        },
      );
    }, delay);
  }
}
