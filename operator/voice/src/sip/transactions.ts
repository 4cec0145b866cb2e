import { parseVias } from './header_values';
import { headerLines, type SipRequest, type SipResponse } from './message';

/** How long a finished server transaction absorbs retransmissions (RFC 3261 Timer J: 64 × T1). */
const LIFETIME_MS = 32_000;
const MAX_ENTRIES = 128;

interface Entry {
  createdAt: number;
  lastResponse?: SipResponse;
}

/** What to do with an incoming request, as far as transactions decide. */
export type Arrival =
  | { kind: 'new' }
  | { kind: 'retransmission'; lastResponse?: SipResponse }
  /** An ACK for a non-2xx final response: it ends that INVITE transaction and goes no further. */
  | { kind: 'absorbed' };

function keyOf(request: SipRequest, method = request.method): string {
  const top = parseVias(headerLines(request, 'Via'))?.[0];
  return `${top?.params.get('branch') ?? ''}\u0000${top?.sentBy ?? ''}\u0000${method}`;
}

/**
 * Server transactions of one connection (RFC 3261 §17.2), reduced to what a reliable transport needs:
 * a retransmitted request gets the last response again instead of being handled twice.
 */
export class ServerTransactions {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Classifies a request and, when it is new, opens its transaction. */
  arrive(request: SipRequest): Arrival {
    this.sweep();
    if (request.method === 'ACK') {
      const invite = this.entries.get(keyOf(request, 'INVITE'));
      return invite?.lastResponse && invite.lastResponse.status >= 300
        ? { kind: 'absorbed' }
        : { kind: 'new' };
    }
    const key = keyOf(request);
    const entry = this.entries.get(key);
    if (entry)
      return entry.lastResponse
        ? { kind: 'retransmission', lastResponse: entry.lastResponse }
        : { kind: 'retransmission' };
    this.entries.set(key, { createdAt: this.now() });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return { kind: 'new' };
  }

  /** Records the response sent for a request so that a retransmission gets it again. */
  responded(request: SipRequest, response: SipResponse): void {
    const entry = this.entries.get(keyOf(request));
    if (entry) entry.lastResponse = response;
  }

  /** Whether the INVITE that a CANCEL names (same branch) is known here. */
  hasInviteFor(cancel: SipRequest): boolean {
    return this.entries.has(keyOf(cancel, 'INVITE'));
  }

  private sweep(): void {
    const oldest = this.now() - LIFETIME_MS;
    for (const [key, entry] of this.entries) {
      if (entry.createdAt >= oldest) break;
      this.entries.delete(key);
    }
  }
}
