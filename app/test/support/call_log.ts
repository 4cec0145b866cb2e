/**
 * Calls the fakes received, in order, as "Service: what". A log made with a parent also
 * records into the parent; a call told to fail throws when recorded, so the fake's
 * operation fails.
 */
export class CallLog {
  readonly calls: string[] = [];
  private readonly failing = new Set<string>();

  constructor(private readonly parent?: CallLog) {}

  record(call: string): void {
    this.calls.push(call);
    this.parent?.record(call);
    if (this.failing.has(call)) throw new Error(`${call} failed`);
  }

  /** Makes every later `call` fail. */
  failOn(call: string): void {
    this.failing.add(call);
  }

  /** The calls one service received, without its prefix. */
  of(service: string): string[] {
    return this.calls.filter((c) => c.startsWith(`${service}: `)).map((c) => c.slice(service.length + 2));
  }
}
