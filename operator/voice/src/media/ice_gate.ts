import { type IceConnection, Message, parseMessage, type RTCDtlsTransport, type StunProtocol } from 'werift';
import { clientKey } from '../transport/client_key';
import type { MediaVerdict } from './rtp_tap';
import { checkRequest, interceptDatagrams, movePair, openRecord, stunProtocols } from './seams';

type Address = Readonly<[string, number]>;
type Pair = NonNullable<IceConnection['nominated']>;

/** Where the gate hands a leg's own datagrams. */
export interface GateOutlets {
  /** Reads an SRTP or SRTCP datagram: whether it was the caller's, new or a copy. */
  media(data: Buffer): MediaVerdict;
  /** The caller's DTLS ended the session with an authenticated alert. */
  dtlsClosed(): void;
}

const STUN_BINDING = 0x0001;
const STUN_REQUEST = 0x0000;
const STUN_RESPONSE = 0x0100;
const STUN_CLASS_BITS = 0x0110;
const DTLS_ALERT = 21;
const DTLS_HEADER_BYTES = 13;
const ALERT_FATAL = 2;
const CLOSE_NOTIFY = 0;

const PAIR_SUCCEEDED = 3;
/** A check of a new address: first wait, then three more tries, each waiting twice as long (1.5 s in all). */
const CHECK_WAIT_MS = 100;
const CHECK_RETRIES = 3;
/**
 * A new check starts at most this often, so that at most 30 run at once (each one's four Binding
 * requests going wherever the caller's packets seemed to come from), and the next one goes to the
 * address that is by then the likeliest.
 */
const CHECK_SPACING_MS = 50;
/** How fast the count of an address's packets fades: it halves in this time. */
const EVIDENCE_HALF_LIFE_MS = 100;
/** An address not heard from for this long is no candidate any more. */
const CANDIDATE_STALE_MS = 1000;
const CANDIDATES_KEPT = 32;
/**
 * An address that did not answer is not checked again for this long: longer than a copier takes to
 * come round its ports again, however many it has.
 */
const UNANSWERED_HOLD_MS = 30_000;
const UNANSWERED_KEPT = 256;
/**
 * A network (an IPv4 address, an IPv6 /64) where this many addresses did not answer within the hold
 * is a copier's: an address of it is checked only once it sends as steadily as a caller does
 * (about four packets within 60 ms at 50 a second), which a copier's every new port does not.
 */
const NETWORK_FAILURES = 3;
const STEADY_EVIDENCE = 3;
const NETWORKS_KEPT = 64;
const NETWORK_PREFIX_BITS = 64;

const sameAddress = (a: Address, b: Address) => a[0] === b[0] && a[1] === b[1];
const addressKey = ([host, port]: Address) => `${host} ${port}`;

/**
 * Whether `from` is the caller's by ICE: the nominated pair's address, or that of a pair whose check
 * the caller answered (a controlling agent that nominates aggressively may pick another pair than
 * the one this side settled on).
 */
function checked(connection: IceConnection, from: Address): boolean {
  const { nominated } = connection;
  if (nominated && sameAddress(from, nominated.remoteAddr)) return true;
  return connection.checkList.some(
    (pair) => pair.state === PAIR_SUCCEEDED && sameAddress(from, pair.remoteAddr),
  );
}

/**
 * Stands between a leg's UDP sockets and werift, which otherwise takes any datagram from any address:
 * a plaintext DTLS alert from anyone closed the leg's DTLS, an unauthenticated STUN request could
 * switch its ICE role. Now:
 * - STUN requests must carry the leg's credentials; from a checked address (or any, before
 *   nomination) they go to werift, from another address they are answered here and change no ICE
 *   state. Responses go to werift, which matches them to its own transactions.
 * - SRTP and SRTCP, from any address, go to `outlets.media`, which authenticates them.
 * - DTLS comes only from a checked address, and only while the handshake runs; once it is done, an
 *   alert that authenticates under the session's keys ends the leg and the rest is dropped.
 * - Anything else is dropped.
 */
export function gateDatagrams(dtls: RTCDtlsTransport, outlets: GateOutlets): void {
  const connection = dtls.iceTransport.connection;
  const moves = new CallerMoves(connection);
  for (const protocol of stunProtocols(connection)) {
    interceptDatagrams(protocol, (werift) => (data, from) => {
      const first = data[0]!;
      if (first >= 128 && first < 192) {
        if (outlets.media(data)) moves.heardAt(protocol, from);
      } else if (first < 4) {
        const trusted = !connection.nominated || checked(connection, from);
        const stun = stunWay(connection, protocol, data, from, trusted);
        if (stun === 'werift') werift(data, from);
        else if (stun === 'answered') moves.heardAt(protocol, from);
      } else if (first >= 20 && first < 64 && checked(connection, from)) {
        if (dtls.state === 'connecting') werift(data, from);
        else if (dtls.state === 'connected' && endsSession(dtls, data)) outlets.dtlsClosed();
      }
    });
  }
}

/** An address the caller's packets came from, other than the nominated pair's. */
interface Candidate {
  protocol: StunProtocol;
  address: Address;
  /** Its packets, each counting less as it ages (`EVIDENCE_HALF_LIFE_MS`), as of `heardMs`. */
  evidence: number;
  heardMs: number;
}

/**
 * Follows a caller whose NAT gave it a new mapping mid-call. The phone cannot tell, so it neither
 * restarts ICE nor nominates anew, and the new mapping lets only replies to itself through; its
 * authentic packets (or ICE requests) now come from another address. A device on the path that copies
 * them is as authentic, and may be faster (then the caller's own packets come second, as copies), so
 * an address must first answer a consent check of its own (a Binding request with the leg's
 * credentials, RFC 7675), as ICE does for a new pair; until one has, the leg keeps sending where it
 * did. Once one has, the nominated pair's remote end moves there, and werift's sends and consent
 * checks, the relay's direct sends and the gate above follow it.
 *
 * A copier may send from ever new ports, so that no check should wait for another: checks run side
 * by side, and whichever address answers first is followed. Each next check goes to the address whose
 * packets come most steadily: the caller's new mapping carries all of its packets, each port of a
 * rotating copier a share. An address that did not answer is left alone for a long while, and a
 * network where several did not must show a steady stream first.
 */
class CallerMoves {
  private readonly candidates = new Map<string, Candidate>();
  private readonly checks = new Map<string, AbortController>();
  /** When each address that did not answer may be checked again, on the `performance.now()` clock. */
  private readonly unanswered = new Map<string, number>();
  /** Per network, its addresses that did not answer and when the last of them may be checked again. */
  private readonly failingNetworks = new Map<string, { count: number; untilMs: number }>();
  private nextCheckMs = 0;
  private waiting: NodeJS.Timeout | undefined;

  constructor(private readonly connection: IceConnection) {}

  /** The caller's packet (authentic, or a request with its credentials) came from `from` on `protocol`. */
  heardAt(protocol: StunProtocol, from: Address): void {
    const pair = this.connection.nominated;
    if (!pair || pair.protocol !== protocol || sameAddress(from, pair.remoteAddr)) return;
    const now = performance.now();
    const key = addressKey(from);
    const known = this.candidates.get(key);
    if (known) {
      known.evidence = faded(known, now) + 1;
      known.heardMs = now;
    } else {
      if (this.candidates.size >= CANDIDATES_KEPT) this.forgetWeakest(now);
      this.candidates.set(key, { protocol, address: [from[0], from[1]], evidence: 1, heardMs: now });
    }
    this.checkNext(now);
  }

  /** Starts a check of the likeliest candidate, now or once the spacing allows. */
  private checkNext(now: number): void {
    if (this.waiting) return;
    if (now < this.nextCheckMs) {
      this.waiting = setTimeout(() => {
        this.waiting = undefined;
        this.checkNext(performance.now());
      }, this.nextCheckMs - now);
      this.waiting.unref();
      return;
    }
    const pair = this.connection.nominated;
    const next = pair && this.likeliest(pair, now);
    if (!pair || !next) return;
    this.nextCheckMs = now + CHECK_SPACING_MS;
    const [key, candidate] = next;
    const abort = new AbortController();
    this.checks.set(key, abort);
    void this.answers(pair, candidate.address, abort.signal).then((answered) => {
      if (abort.signal.aborted) return;
      this.checks.delete(key);
      if (!answered) {
        this.noteUnanswered(key, candidate.address, performance.now());
        this.checkNext(performance.now());
      } else if (this.connection.nominated === pair) {
        movePair(this.connection, pair, candidate.address);
        // The other checks are moot; whatever else is heard is judged anew.
        for (const other of this.checks.values()) other.abort();
        this.checks.clear();
        this.candidates.clear();
        this.unanswered.delete(key);
      }
    });
  }

  /** The candidate with the most evidence that may be checked now, if any. */
  private likeliest(pair: Pair, now: number): [string, Candidate] | undefined {
    let best: [string, Candidate] | undefined;
    let bestEvidence = 0;
    for (const entry of this.candidates) {
      const [key, candidate] = entry;
      if (now - candidate.heardMs > CANDIDATE_STALE_MS || sameAddress(candidate.address, pair.remoteAddr)) {
        this.candidates.delete(key);
        continue;
      }
      if (this.checks.has(key) || (this.unanswered.get(key) ?? 0) > now) continue;
      const evidence = faded(candidate, now);
      const network = this.failingNetworks.get(networkOf(candidate.address));
      const suspect = network !== undefined && network.untilMs > now && network.count >= NETWORK_FAILURES;
      if ((suspect && evidence < STEADY_EVIDENCE) || evidence <= bestEvidence) continue;
      best = entry;
      bestEvidence = evidence;
    }
    return best;
  }

  private noteUnanswered(key: string, address: Address, now: number): void {
    const untilMs = now + UNANSWERED_HOLD_MS;
    remember(this.unanswered, key, untilMs, UNANSWERED_KEPT);
    const network = networkOf(address);
    const known = this.failingNetworks.get(network);
    const count = known && known.untilMs > now ? known.count + 1 : 1;
    remember(this.failingNetworks, network, { count, untilMs }, NETWORKS_KEPT);
  }

  private forgetWeakest(now: number): void {
    let weakest: string | undefined;
    let least = Number.POSITIVE_INFINITY;
    for (const [key, candidate] of this.candidates) {
      const evidence = faded(candidate, now);
      if (!this.checks.has(key) && evidence < least) {
        weakest = key;
        least = evidence;
      }
    }
    if (weakest !== undefined) this.candidates.delete(weakest);
  }

  /** Whether `to` answers a Binding request of the leg's (werift checks the answer's source and integrity). */
  private async answers(pair: Pair, to: Address, signal: AbortSignal): Promise<boolean> {
    const { connection } = this;
    try {
      const key = Buffer.from(connection.remotePassword, 'utf8');
      await pair.protocol.request(checkRequest(connection, pair), [to[0], to[1]], key, {
        retransmissions: CHECK_RETRIES,
        responseTimeout: CHECK_WAIT_MS,
        signal,
      });
      return true;
    } catch {
      return false;
    }
  }
}

/** A candidate's evidence as of `now`. */
const faded = (candidate: Candidate, now: number): number =>
  candidate.evidence * 0.5 ** ((now - candidate.heardMs) / EVIDENCE_HALF_LIFE_MS);

const networkOf = ([host]: Address): string => clientKey(host, NETWORK_PREFIX_BITS);

/** Sets `key` as the newest entry of `map`, forgetting the oldest beyond `kept`. */
function remember<V>(map: Map<string, V>, key: string, value: V, kept: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > kept) map.delete(map.keys().next().value!);
}

/**
 * What becomes of a STUN message: a response goes to werift (which matches it to a transaction of its
 * own and checks its integrity), and so does a Binding request with the leg's credentials from a
 * `trusted` address. Such a request from another address, a caller whose NAT moved it checking that
 * it still may send, is answered here. Anything else is dropped.
 */
function stunWay(
  connection: IceConnection,
  protocol: StunProtocol,
  data: Buffer,
  from: Address,
  trusted: boolean,
): 'werift' | 'answered' | 'dropped' {
  const kind = data.readUInt16BE(0) & STUN_CLASS_BITS;
  if (kind !== STUN_REQUEST) return kind === STUN_RESPONSE || kind === STUN_CLASS_BITS ? 'werift' : 'dropped';
  const key = Buffer.from(connection.localPassword, 'utf8');
  const request = parseMessage(data, key);
  const username = request?.getAttributeValue('USERNAME') as string | undefined;
  if (request?.messageMethod !== STUN_BINDING || !username?.startsWith(`${connection.localUsername}:`)) {
    return 'dropped';
  }
  if (trusted) return 'werift';
  const response = new Message(STUN_BINDING, STUN_RESPONSE, request.transactionId)
    .setAttribute('XOR-MAPPED-ADDRESS', [from[0], from[1]])
    .addMessageIntegrity(key)
    .addFingerprint();
  void protocol.sendStun(response, [from[0], from[1]]);
  return 'answered';
}

/**
 * Whether a DTLS datagram of a connected session holds an alert that closes it (close_notify or a
 * fatal one) and that decrypts under the session's keys: plaintext alerts and other records are not
 * the caller's word once the handshake is done.
 */
function endsSession(dtls: RTCDtlsTransport, data: Buffer): boolean {
  for (let at = 0; at + DTLS_HEADER_BYTES <= data.length; ) {
    const end = at + DTLS_HEADER_BYTES + data.readUInt16BE(at + 11);
    if (end > data.length) return false;
    if (data[at] === DTLS_ALERT && data.readUInt16BE(at + 3) > 0) {
      const alert = openRecord(dtls, data.subarray(at, end));
      if (alert?.length === 2 && (alert[0] === ALERT_FATAL || alert[1] === CLOSE_NOTIFY)) return true;
    }
    at = end;
  }
  return false;
}
