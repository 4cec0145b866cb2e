import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { reportReasons } from '@parlimo/protocol';
import { z } from 'zod';
import type { Logger } from '../log';
import { pairKey } from '../match/skip_memory';
import type { Counters } from '../status/counters';
import {
  type Hold,
  RATE_WINDOW_MS,
  REPORTS_KEPT_MS,
  REPORTS_SHOWN,
  type ReportRecord,
  type ReportRefusal,
  type ReportRules,
  type ReportStore,
  type ReportsView,
} from './report_store';

const when = z.iso.datetime();
const fileSchema = z.object({
  version: z.literal(1),
  /** The pairs kept apart, each as its two callers. */
  blocks: z.array(z.tuple([z.string(), z.string()])),
  reports: z.array(
    z.object({
      reporter: z.string(),
      reported: z.string(),
      reason: z.enum(reportReasons),
      at: when,
      reporterCall: z.string(),
      reportedCall: z.string(),
    }),
  ),
  holds: z.array(z.object({ caller: z.string(), since: when, until: when })),
});

/** The file cannot be read as ours: the server does not start on it, so that no block is lost. */
export class ReportFileError extends Error {}

/** Writes `text` to `path` so that a crash at any moment leaves the old file or the new one, whole. */
async function writeWhole(path: string, text: string): Promise<void> {
  const temporary = `${path}.new`;
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  // The rename itself is made durable by syncing the folder that holds the name.
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The single server's reports, the pairs they keep apart and the holds, in memory and in one JSON
 * file under its data folder, written whole after each change (a new file made durable, then renamed
 * over the old one). The pool reads the pairs and the holds at once, from memory.
 */
export class ReportFile implements ReportStore {
  private readonly blocks = new Set<string>();
  private readonly pairs: Array<[string, string]> = [];
  private reports: ReportRecord[] = [];
  private readonly holds = new Map<string, Hold>();
  /** The write under way, and the next one waiting for it (which writes every change made meanwhile). */
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private constructor(
    private readonly path: string,
    private readonly rules: ReportRules,
    private readonly counters: Counters,
    private readonly now: () => number,
  ) {}

  /** The store of the file at `path`, which may not exist yet; fails with a {@link ReportFileError}. */
  static async open(
    path: string,
    rules: ReportRules,
    counters: Counters,
    logger: Logger,
    now: () => number = Date.now,
  ): Promise<ReportFile> {
    const store = new ReportFile(path, rules, counters, now);
    await mkdir(dirname(path), { recursive: true });
    // What a crash left before its rename: the file itself is still the last whole one.
    await rm(`${path}.new`, { force: true });
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return store;
      throw error;
    }
    let content: z.infer<typeof fileSchema>;
    try {
      content = fileSchema.parse(JSON.parse(text));
    } catch (error) {
      throw new ReportFileError(
        `${path} is not a reports file (${(error as Error).message.split('\n')[0]}): move it aside to start without its blocks`,
      );
    }
    for (const [a, b] of content.blocks) store.block(a, b);
    store.reports = content.reports;
    for (const hold of content.holds) store.holds.set(hold.caller, hold);
    logger.info({ path, blocks: store.pairs.length, reports: store.reports.length }, 'reports loaded');
    return store;
  }

  /** Whether the pool must not pair the two callers: a report kept them apart, or one is held out. */
  keepsApart(a: string, b: string): boolean {
    return this.blocks.has(pairKey(a, b)) || this.isHeldOut(a) || this.isHeldOut(b);
  }

  /** Whether `caller` is held out now (the pool's question, answered from memory). */
  isHeldOut(caller: string): boolean {
    return Date.parse(this.holds.get(caller)?.until ?? '') > this.now();
  }

  async take(report: ReportRecord): Promise<ReportRefusal | undefined> {
    const now = this.now();
    this.reports = this.reports.filter((kept) => Date.parse(kept.at) > now - REPORTS_KEPT_MS);
    const lastHour = this.reports.filter(
      (kept) => kept.reporter === report.reporter && Date.parse(kept.at) > now - RATE_WINDOW_MS,
    );
    if (lastHour.length >= this.rules.reportsPerHour) return 'too many reports';
    this.reports.push(report);
    this.block(report.reporter, report.reported);
    const reporters = new Set(
      this.reports
        .filter(
          (kept) => kept.reported === report.reported && Date.parse(kept.at) > now - this.rules.windowMs,
        )
        .map((kept) => kept.reporter),
    );
    if (reporters.size >= this.rules.holdOutReporters && !this.isHeldOut(report.reported)) {
      const since = new Date(now);
      const until = new Date(now + this.rules.holdOutMs);
      this.holds.set(report.reported, {
        caller: report.reported,
        since: since.toISOString(),
        until: until.toISOString(),
      });
    }
    this.counters.count('reports');
    await this.save();
    return undefined;
  }

  async malformed(): Promise<void> {
    this.counters.count('malformedReports');
  }

  async heldOut(caller: string): Promise<boolean> {
    return this.isHeldOut(caller);
  }

  async lift(caller: string): Promise<boolean> {
    const held = this.isHeldOut(caller);
    if (!this.holds.delete(caller)) return false;
    await this.save();
    return held;
  }

  async view(): Promise<ReportsView> {
    return {
      reports: this.reports.slice(-REPORTS_SHOWN).reverse(),
      heldOut: [...this.holds.values()].filter((hold) => this.isHeldOut(hold.caller)),
    };
  }

  /** Waits for the writes under way (the server stops). */
  async close(): Promise<void> {
    await this.writing;
  }

  private block(a: string, b: string): void {
    const key = pairKey(a, b);
    if (this.blocks.has(key)) return;
    this.blocks.add(key);
    this.pairs.push(a < b ? [a, b] : [b, a]);
  }

  /** Writes the state once the write under way is done; changes made meanwhile share that next write. */
  private save(): Promise<void> {
    if (!this.queued) {
      const next = this.writing.then(() => {
        this.queued = undefined;
        const now = this.now();
        const content: z.input<typeof fileSchema> = {
          version: 1,
          blocks: this.pairs,
          reports: this.reports,
          holds: [...this.holds.values()].filter((hold) => Date.parse(hold.until) > now),
        };
        return writeWhole(this.path, `${JSON.stringify(content, null, 1)}\n`);
      });
      this.queued = next;
      this.writing = next.catch(() => undefined);
    }
    return this.queued;
  }
}
