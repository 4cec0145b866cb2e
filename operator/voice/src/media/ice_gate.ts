import { type IceConnection, Message, parseMessage, type RTCDtlsTransport, type StunProtocol } from 'werift';
import { checkRequest, interceptDatagrams, movePair, openRecord, stunProtocols } from './seams';

type Address = Readonly<[string, number]>;
type Pair = NonNullable<IceConnection['nominated']>;

/** Where the gate hands a leg's own datagrams. */
export interface GateOutlets {
  /** Reads an SRTP or SRTCP datagram; whether it was the caller's, authentic and new. */
  media(data: Buffer): boolean;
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
/** A check of a new address: first wait, then three more tries, each waiting twice as long. */
const CHECK_WAIT_MS = 100;
const CHECK_RETRIES = 3;
/** An address that did not answer is not checked again for this long. */
const UNANSWERED_HOLD_MS = 5000;
const UNANSWERED_REMEMBERED = 16;

const sameAddress = (a: Address, b: Address) => a[0] === b[0] && a[1] === b[1];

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

/**
 * Follows a caller whose NAT gave it a new mapping mid-call. The phone cannot tell, so it neither
 * restarts ICE nor nominates anew, and the new mapping lets only replies to itself through; its
 * authentic packets (or ICE requests) now come from another address. An on-path device that copies
 * them is as authentic, and faster, so the address must first answer a consent check of its own
 * (a Binding request with the leg's credentials, RFC 7675), as ICE does for a new pair; until it has,
 * the leg keeps sending where it did. Once it has, the nominated pair's remote end moves there, and
 * werift's sends and consent checks, the relay's direct sends and the gate above follow it.
 */
class CallerMoves {
  private checking = false;
  /** When each address that did not answer may be checked again, on the `performance.now()` clock. */
  private readonly unanswered = new Map<string, number>();

  constructor(private readonly connection: IceConnection) {}

  /** The caller's packet (authentic, or a request with its credentials) came from `from` on `protocol`. */
  heardAt(protocol: StunProtocol, from: Address): void {
    const pair = this.connection.nominated;
    if (!pair || this.checking || pair.protocol !== protocol || sameAddress(from, pair.remoteAddr)) return;
    const key = `${from[0]} ${from[1]}`;
    const now = performance.now();
    if ((this.unanswered.get(key) ?? 0) > now) return;
    this.checking = true;
    void this.answers(pair, from).then((answered) => {
      this.checking = false;
      if (!answered) {
        if (this.unanswered.size >= UNANSWERED_REMEMBERED) this.unanswered.clear();
        this.unanswered.set(key, now + UNANSWERED_HOLD_MS);
      } else if (this.connection.nominated === pair) {
        this.unanswered.delete(key);
        movePair(this.connection, pair, from);
      }
    });
  }

  /** Whether `to` answers a Binding request of the leg's (werift checks the answer's source and integrity). */
  private async answers(pair: Pair, to: Address): Promise<boolean> {
    const { connection } = this;
    try {
      const key = Buffer.from(connection.remotePassword, 'utf8');
      await pair.protocol.request(checkRequest(connection, pair), [to[0], to[1]], key, {
        retransmissions: CHECK_RETRIES,
        responseTimeout: CHECK_WAIT_MS,
      });
      return true;
    } catch {
      return false;
    }
  }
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
