import type { ReportReason } from '@parlimo/protocol';

/** How reports are taken, and when the caller many report is held out (the README's "Reports"). */
export interface ReportRules {
  /** Reports one caller may make in an hour; more are refused. */
  reportsPerHour: number;
  /** Distinct reporters within `windowMs` that hold a caller out. */
  holdOutReporters: number;
  windowMs: number;
  /** How long a hold lasts. */
  holdOutMs: number;
}

/** One report, as it is kept for the operator. */
export interface ReportRecord {
  reporter: string;
  reported: string;
  reason: ReportReason;
  /** When it was taken (ISO 8601). */
  at: string;
  /** The Call-IDs of the two legs: the reporter's and the one it reported. */
  reporterCall: string;
  reportedCall: string;
}

/** A caller held out of pairing, since and until when (ISO 8601). */
export interface Hold {
  caller: string;
  since: string;
  until: string;
}

/** What the operator's status shows of reports. */
export interface ReportsView {
  /** The latest reports, newest first. */
  reports: ReportRecord[];
  /** The callers held out now. */
  heldOut: Hold[];
}

/** The latest reports the status shows. */
export const REPORTS_SHOWN = 50;
/** Reports are kept this long, then forgotten; the block pairs they made are kept for good. */
export const REPORTS_KEPT_MS = 30 * 86_400_000;
/** The window of a reporter's hourly bound. */
export const RATE_WINDOW_MS = 3_600_000;

/** Why a report was not taken. */
export type ReportRefusal = 'too many reports';

/**
 * Where a voice tier keeps reports, the pairs they keep apart for good, and the callers held out: a
 * file of the single server's, the cluster's database. The pools read the pairs and the holds.
 */
export interface ReportStore {
  /**
   * Records the report, keeps its two callers apart for good, and holds the reported caller out when
   * enough distinct callers reported them within the window; refused past the reporter's hourly bound.
   */
  take(report: ReportRecord): Promise<ReportRefusal | undefined>;
  /** A report whose body could not be read: counted. */
  malformed(): Promise<void>;
  /** Whether `caller` is held out now. */
  heldOut(caller: string): Promise<boolean>;
  /** Ends `caller`'s hold; false when there was none. */
  lift(caller: string): Promise<boolean>;
  view(): Promise<ReportsView>;
}
