/** Counts since the server started; they only grow. */
export interface Totals {
  registrations: number;
  authFailures: number;
  calls: number;
  pairings: number;
  dtmfSkips: number;
  /** Reports of a partner taken, and those whose body could not be read. */
  reports: number;
  malformedReports: number;
  rtpPacketsRelayed: number;
  /** Messages that could not be parsed nor answered. */
  droppedMessages: number;
  /** Callers' SRTP and SRTCP packets read, and relayed packets protected, through libsrtp. */
  srtpNativePackets: number;
  /** The same through the TypeScript SRTP (no addon). */
  srtpTypeScriptPackets: number;
  /** Relayed packets left to werift's own SRTP and send (no addon, a profile other than GCM). */
  srtpWeriftPackets: number;
  /** Relayed packets sent straight on the leg's socket by the addon, past werift's send. */
  directSendPackets: number;
}

/** What the status route answers: the present state and the totals. */
export interface StatusSnapshot {
  connections: number;
  registrations: number;
  calls: number;
  waiting: number;
  pairs: number;
  totals: Totals;
}

/** The running totals, shared by every part of the server that counts something. */
export class Counters {
  readonly totals: Totals = {
    registrations: 0,
    authFailures: 0,
    calls: 0,
    pairings: 0,
    dtmfSkips: 0,
    reports: 0,
    malformedReports: 0,
    rtpPacketsRelayed: 0,
    droppedMessages: 0,
    srtpNativePackets: 0,
    srtpTypeScriptPackets: 0,
    srtpWeriftPackets: 0,
    directSendPackets: 0,
  };

  count(name: keyof Totals, by = 1): void {
    this.totals[name] += by;
  }
}
