import { reportLookBackMs } from '@parlimo/protocol';

/** A partner a leg had: its leg and caller, from when until when (`Date.now()`; open while paired). */
export interface PastPartner {
  leg: string;
  caller: string;
  from: number;
  until: number | undefined;
}

/**
 * Whom one leg was paired with lately, kept as far back as a report may reach: a report names the
 * partner the caller had when the user opened the report, who may have moved on since.
 */
export class PairingHistory {
  private readonly partners: PastPartner[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Paired with `leg` (of `caller`) from now on; a partner still open ends now. */
  paired(leg: string, caller: string): void {
    this.parted();
    this.partners.push({ leg, caller, from: this.now(), until: undefined });
  }

  /** Parted from the partner it had, if any. */
  parted(): void {
    const now = this.now();
    const last = this.partners.at(-1);
    if (last && last.until === undefined) last.until = now;
    while ((this.partners[0]?.until ?? now) < now - reportLookBackMs) this.partners.shift();
  }

  /** The partner at `at`, if there was one; at a change, the one who was leaving. */
  partnerAt(at: number): PastPartner | undefined {
    return this.partners.find((partner) => partner.from <= at && at <= (partner.until ?? this.now()));
  }
}
