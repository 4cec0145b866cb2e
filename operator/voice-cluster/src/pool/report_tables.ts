/*
 * Turns one caller's report of another into lasting state in PostgreSQL: the report itself, a
 * block that keeps the pair apart, and a timed hold once enough different reporters agree. Taking
 * a report is one transaction run through the database's retry, so its rows appear together or not
 * at all. The hold check, the lift and the operator's view are plain pool queries that fail at
 * once when the database does. Hold and rate windows are measured by the database's clock, which
 * all nodes share.
 */
import { performance } from 'node:perf_hooks';
import type { ReportReason } from '@parlimo/protocol';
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
} from '@parlimo/voice/reports/report_store';
import { count } from './cluster_pool';
import type { Database } from './database';
import { transaction } from './transaction';

/** A report waits this long for a database that cannot be reached, then fails (500). */
const REPORT_WAIT_MS = 5000;

interface ReportRow {
  reporter: string;
  reported: string;
  reason: ReportReason;
  reported_at: Date;
  reporter_call: string;
  reported_call: string;
}

const iso = (date: Date) => date.toISOString();

/**
 * The cluster's reports, the pairs they keep apart and the holds, in PostgreSQL
 * (`voice_reports`, `voice_blocks`, `voice_holds`), shared by every node; the pool's placement reads
 * the last two in its own query.
 */
export class ReportTables implements ReportStore {
  constructor(
    private readonly database: Database,
    private readonly rules: ReportRules,
  ) {}

  async take(report: ReportRecord): Promise<ReportRefusal | undefined> {
    const { reporter, reported } = report;
    const deadline = performance.now() + REPORT_WAIT_MS;
    // The deadline is set once, before the first try, so repeated tries share the same five
    // seconds of waiting.
    return this.database.persist(
      () =>
        transaction(this.database.pool, async (client) => {
          // One report at a time per caller concerned, so that the bound and the hold count each one.
          for (const caller of [reporter, reported].sort()) {
            // Sorting gives A reporting B and B reporting A the same lock order, so they cannot
            // deadlock; the locks last until the transaction ends.
            await client.query("SELECT pg_advisory_xact_lock(hashtext('parlimo report ' || $1))", [caller]);
          }
          const { rows } = await client.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM voice_reports
             WHERE reporter = $1 AND reported_at > now() - $2 * interval '1 millisecond'`,
            [reporter, RATE_WINDOW_MS],
          );
          // A refusal is returned, not thrown: the transaction commits with nothing written and is
          // not tried again. With a limit of 5, a count of 4 passes and 5 is refused.
          if ((rows[0]?.n ?? 0) >= this.rules.reportsPerHour) return 'too many reports';
          await client.query(
            `DELETE FROM voice_reports WHERE reported_at < now() - $1 * interval '1 millisecond'`,
            [REPORTS_KEPT_MS],
          );
          await client.query(
            `INSERT INTO voice_reports (reporter, reported, reason, reported_at, reporter_call, reported_call)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [reporter, reported, report.reason, report.at, report.reporterCall, report.reportedCall],
          );
          // Smaller name first, so a report in either direction meets the same key and the first
          // block's date stays.
          const [a, b] = [reporter, reported].sort();
          await client.query(
            'INSERT INTO voice_blocks (caller_a, caller_b, since) VALUES ($1, $2, now()) ON CONFLICT DO NOTHING',
            [a, b],
          );
          // The count includes the report just inserted. With a threshold of 3, reporters x, x, y
          // make 2 and no hold; z makes 3. A hold still running is left as it is, neither extended
          // nor restarted; an expired row is overwritten.
          await client.query(
            `INSERT INTO voice_holds (caller, since, until)
             SELECT $1, now(), now() + $4 * interval '1 millisecond'
             WHERE (SELECT count(DISTINCT reporter) FROM voice_reports
                    WHERE reported = $1 AND reported_at > now() - $2 * interval '1 millisecond') >= $3
             ON CONFLICT (caller) DO UPDATE SET since = EXCLUDED.since, until = EXCLUDED.until
             WHERE voice_holds.until <= now()`,
            [reported, this.rules.windowMs, this.rules.holdOutReporters, this.rules.holdOutMs],
          );
          await count(client, 'reports');
          return undefined;
        }),
      deadline,
    );
  }

  async malformed(): Promise<void> {
    await transaction(this.database.pool, (client) => count(client, 'malformedReports'));
  }

  /**
   * Expired holds may still have a row, hence the check on the time.
   */
  async heldOut(caller: string): Promise<boolean> {
    const { rows } = await this.database.pool.query(
      'SELECT 1 FROM voice_holds WHERE caller = $1 AND until > now()',
      [caller],
    );
    return rows.length > 0;
  }

  /**
   * An expired hold is deleted too but gives false, as does a caller without one. The reports
   * stay, so the next one can bring a new hold.
   */
  async lift(caller: string): Promise<boolean> {
    const { rows } = await this.database.pool.query(
      'DELETE FROM voice_holds WHERE caller = $1 RETURNING until > now() AS held',
      [caller],
    );
    return rows[0]?.held === true;
  }

  async view(): Promise<ReportsView> {
    const db = this.database.pool;
    const { rows: reports } = await db.query<ReportRow>(
      'SELECT * FROM voice_reports ORDER BY id DESC LIMIT $1',
      [REPORTS_SHOWN],
    );
    const { rows: holds } = await db.query<{ caller: string; since: Date; until: Date }>(
      'SELECT caller, since, until FROM voice_holds WHERE until > now() ORDER BY since',
    );
    return {
      reports: reports.map((row) => ({
        reporter: row.reporter,
        reported: row.reported,
        reason: row.reason,
        at: iso(row.reported_at),
        reporterCall: row.reporter_call,
        reportedCall: row.reported_call,
      })),
      heldOut: holds.map(
        (row): Hold => ({ caller: row.caller, since: iso(row.since), until: iso(row.until) }),
      ),
    };
  }
}
