import { performance } from 'node:perf_hooks';
import type { Logger } from '@parlimo/voice/log';
import pg from 'pg';

/** While the database cannot be reached, it is asked this often whether it is back. */
const PROBE_MS = 250;
/** A connection not made in this long counts as refused (an address that drops packets never refuses). */
const CONNECT_MS = 2000;

/**
 * SQLSTATEs of a server that is going away or not ready yet, rather than refusing the work itself:
 * class 08 (connection exception), 53 (insufficient resources, such as too many connections) and
 * 57P01-57P03 (shut down by its administrator, after a crash, or still starting up).
 */
function serverAway(code: string | undefined): boolean {
  return /^(08|53|57P0[123])/.test(code ?? '');
}

/** Times a transaction the server rolled back (a deadlock, a serialization failure) is tried again. */
const ROLLED_BACK_TRIES = 5;

/** SQLSTATE class 40: the server rolled the transaction back, and the same work may well succeed now. */
function rolledBack(error: unknown): boolean {
  return error instanceof pg.DatabaseError && (error.code ?? '').startsWith('40');
}

/**
 * The node's connections to PostgreSQL, and whether it can reach the database now. A failure that is
 * not the server refusing the work (a connection cut, refused, timed out) is checked with one more
 * question: when that gets no answer either, the database is out, asked again every {@link PROBE_MS}
 * until it answers, and the work waiting for it (see {@link persist}) goes on then.
 */
export class Database {
  readonly pool: pg.Pool;
  private outage: { back: Promise<boolean>; end: (back: boolean) => void } | undefined;
  /** When the database answered again after its last outage (`performance.now()`). */
  private regainedAt = Number.NEGATIVE_INFINITY;
  private ended = false;

  constructor(
    url: string,
    readonly logger: Logger,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: 8,
      connectionTimeoutMillis: CONNECT_MS,
      keepAlive: true,
    });
    // An idle connection cut by the server: the pool drops it and opens another when asked.
    this.pool.on('error', (error) => this.logger.warn({ err: error }, 'a database connection was cut'));
  }

  /** Whether the database could not be reached at the last try. */
  get out(): boolean {
    return this.outage !== undefined;
  }

  /** How long the database has answered without a break since its last outage (Infinity: none seen). */
  get reachableForMs(): number {
    return this.outage ? 0 : performance.now() - this.regainedAt;
  }

  /** Whether `error` means the database cannot be reached (an outage starts then, if none was on). */
  async unreachable(error: unknown): Promise<boolean> {
    if (error instanceof pg.DatabaseError && !serverAway(error.code)) return false;
    if (this.outage) return true;
    // One connection lost while the server goes on answering is no outage.
    if (await this.answers()) return false;
    if (!this.outage && !this.ended) this.begin(error);
    return true;
  }

  /** Resolves true once the database answers (at once when it is not out), false at `deadline` or at the end. */
  async back(deadline = Number.POSITIVE_INFINITY): Promise<boolean> {
    if (!this.outage) return !this.ended;
    const waitMs = deadline - performance.now();
    if (waitMs <= 0) return false;
    if (waitMs === Number.POSITIVE_INFINITY) return this.outage.back;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs);
    });
    try {
      return await Promise.race([this.outage.back, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs `work`, and again each time it failed for want of the database once the database answers,
   * until `deadline` (`performance.now()`), or because the server rolled it back (a few times); any
   * other failure, or one at the deadline, is thrown. `work` runs in one transaction, so a failed try
   * left nothing behind.
   */
  async persist<R>(work: () => Promise<R>, deadline = Number.POSITIVE_INFINITY): Promise<R> {
    for (let rollbacks = 0; ; ) {
      try {
        return await work();
      } catch (error) {
        if (rolledBack(error) && ++rollbacks < ROLLED_BACK_TRIES) continue;
        if (!(await this.unreachable(error)) || !(await this.back(deadline))) throw error;
      }
    }
  }

  async end(): Promise<void> {
    this.ended = true;
    this.outage?.end(false);
    this.outage = undefined;
    await this.pool.end();
  }

  private async answers(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  private begin(error: unknown): void {
    let end: (back: boolean) => void = () => undefined;
    const back = new Promise<boolean>((resolve) => {
      end = resolve;
    });
    const outage = { back, end };
    this.outage = outage;
    const started = performance.now();
    this.logger.error({ err: error }, 'the database cannot be reached: waiting for it');
    const probe = async (): Promise<void> => {
      while (!this.ended && !(await this.answers())) {
        await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
      }
      if (this.outage !== outage) return;
      this.outage = undefined;
      this.regainedAt = performance.now();
      this.logger.warn({ outMs: Math.round(this.regainedAt - started) }, 'the database answers again');
      outage.end(true);
    };
    void probe();
  }
}
