// The one place where the voice server reaches past werift's public surface or into Node's internals.
// werift is pinned to one version for it; `probeSeams` tells at start which of these still hold, and
// each use falls back to werift's own way (or drops the datagram) where its seam is gone.
import type { Socket } from 'node:dgram';
import {
  Candidate,
  CandidatePair,
  CandidatePairState,
  CipherContext,
  Connection,
  DtlsClient,
  type IceConnection,
  type Message,
  ProtectionProfileAeadAes128Gcm,
  RTCDtlsTransport,
  RTCRtpReceiver,
  RTCRtpSender,
  type RTCRtpTransceiver,
  SrtpSession,
  StunProtocol,
} from 'werift';

type Address = Readonly<[string, number]>;
type Pair = NonNullable<IceConnection['nominated']>;
type SrtpContext = SrtpSession['remoteContext'];
type DatagramHandler = (data: Buffer, from: Address) => void;

/** The seams, by what they give the relay. */
export interface SeamReport {
  /** The leg's sockets are read before werift's STUN parse (the datagram gate). */
  datagramGate: boolean;
  /** werift's own Binding request, for checking a caller's new address. */
  checkRequest: boolean;
  /** The nominated pair's remote end can be moved to a caller's new address. */
  pairMove: boolean;
  /** A connected DTLS session's keys open the caller's alerts. */
  dtlsAlerts: boolean;
  /** The DTLS ClientHello goes as soon as ICE connects. */
  helloAtOnce: boolean;
  /** The caller's nomination is taken as its authenticated request arrives. */
  nominateOnRequest: boolean;
  /** A UDP socket's descriptor, for the addon's direct send. */
  socketDescriptor: boolean;
  /** werift's SRTP session keys, for libsrtp and the TypeScript SRTP. */
  srtpKeys: boolean;
  /** werift's own RTCP reports can be stopped, leaving the relay's. */
  weriftReports: boolean;
}

// --- werift's ICE connection and its sockets -------------------------------------------------------

/** The connection's UDP STUN protocols (werift keeps its list private), each holding one socket. */
export function stunProtocols(connection: IceConnection): StunProtocol[] {
  const { protocols } = connection as unknown as { protocols?: unknown[] };
  return (protocols ?? []).filter((p): p is StunProtocol => p instanceof StunProtocol && !!p.transport);
}

/**
 * Puts `gate` in front of what werift does with each datagram of `protocol`'s socket; `gate` gets
 * werift's own handler to pass datagrams on to.
 */
export function interceptDatagrams(
  protocol: StunProtocol,
  gate: (werift: DatagramHandler) => DatagramHandler,
): void {
  const { transport } = protocol;
  transport.onData = gate(transport.onData.bind(transport));
}

/** The Binding request werift sends for checks and consent on `pair` (a private method of werift's). */
export function checkRequest(connection: IceConnection, pair: Pair): Message {
  return (connection as unknown as { buildRequest(options: object): Message }).buildRequest({
    nominate: false,
    localUsername: connection.localUsername,
    remoteUsername: connection.remoteUsername,
    iceControlling: connection.iceControlling,
    localCandidate: pair.localCandidate,
  });
}

/**
 * Points the nominated pair at `address`, a peer-reflexive candidate of the caller: werift's sends
 * and consent checks, and the relay's direct sends, read the pair's remote end each time.
 */
export function movePair(connection: IceConnection, pair: Pair, [host, port]: Address): void {
  let candidate = connection.remoteCandidates.find((c) => c.host === host && c.port === port);
  if (!candidate) {
    const { component, transport, priority, generation, ufrag } = pair.remoteCandidate;
    candidate = new Candidate(
      `moved${connection.remoteCandidates.length}`,
      component,
      transport,
      priority,
      host,
      port,
      'prflx',
      undefined,
      undefined,
      undefined,
      generation,
      ufrag,
    );
    connection.remoteCandidates.push(candidate);
  }
  pair.remoteCandidate = candidate;
}

/**
 * werift's controlled side takes the caller's nomination (a request with USE-CANDIDATE) only once its
 * own check of that pair has been answered. Where the caller's STUN found no server-reflexive
 * address (its server silent, or none configured), the offer names no address this server can
 * reach, so that check can go only once the caller's first request has shown its address: one more
 * round trip before the ClientHello may go. The request carries the leg's credentials and came from
 * that address, which is all an ICE-lite agent asks for; so the pair is nominated as it arrives,
 * and werift's own check of it goes on (and its consent checks follow).
 */
export function nominateOnRequest(connection: IceConnection): void {
  const internals = connection as unknown as {
    checkIncoming(message: Message, addr: Address, protocol: StunProtocol): void;
    checkComplete(pair: Pair): void;
  };
  // Without these, werift's own way: the nomination waits for its check.
  if (!isFunction(internals.checkIncoming) || !isFunction(internals.checkComplete)) return;
  const incoming = internals.checkIncoming.bind(connection);
  internals.checkIncoming = (message, addr, protocol) => {
    incoming(message, addr, protocol);
    if (connection.iceControlling || connection.nominated) return;
    if (!message.attributesKeys.includes('USE-CANDIDATE')) return;
    const pair = connection.checkList.find(
      (p) => p.protocol === protocol && p.remoteAddr[0] === addr[0] && p.remoteAddr[1] === addr[1],
    );
    if (!pair) return;
    pair.nominated = true;
    pair.updateState(CandidatePairState.SUCCEEDED);
    internals.checkComplete(pair);
  };
}

/** The UDP socket of a STUN pair, for sending on it past werift. */
export function pairSocket(pair: Pair): Socket | undefined {
  return pair.protocol instanceof StunProtocol ? pair.protocol.transport?.socket : undefined;
}

// --- werift's DTLS ---------------------------------------------------------------------------------

/**
 * The plaintext of one DTLS record of a connected session (`record` is its 13-byte header and
 * fragment), or undefined when it does not decrypt under the session's keys.
 */
export function openRecord(dtls: RTCDtlsTransport, record: Buffer): Buffer | undefined {
  const cipher = dtls.dtls?.cipher;
  if (!cipher) return undefined;
  try {
    return cipher.decryptPacket({
      recordLayerHeader: {
        contentType: record[0],
        protocolVersion: { major: record[1], minor: record[2] },
        epoch: record.readUInt16BE(3),
        sequenceNumber: record.readUIntBE(5, 6),
        contentLen: record.length - 13,
      },
      fragment: record.subarray(13),
    } as unknown as Parameters<CipherContext['decryptPacket']>[0]);
  } catch {
    return undefined;
  }
}

/**
 * werift's DTLS client waits 100 ms after ICE has connected before it sends its ClientHello: a tenth
 * of a second more on every call's way to audio. The caller's DTLS server is ready by then (it is
 * the controlling side, which nominated the pair), so the hello goes at once; werift's own call to
 * `connect` a moment later gets the same handshake instead of starting a second one.
 */
export function helloAtOnce(transport: RTCDtlsTransport): void {
  const start = transport.start.bind(transport);
  transport.start = () => {
    const started = start();
    const socket = transport.dtls;
    if (socket instanceof DtlsClient) {
      const connecting = socket.connect();
      // A failure is reported where werift awaits the same promise.
      connecting.catch(() => undefined);
      socket.connect = () => connecting;
    }
    return started;
  };
}

// --- werift's RTP sender and receiver -------------------------------------------------------------

/**
 * Stops werift's own sender and receiver reports on the transceiver: they would count only what went
 * through werift's pipeline, which relayed audio bypasses (a receiver report from telephone events
 * alone tells of huge loss), and they would share the leg's SRTCP index with the relay's reports.
 * werift starts them from its `runRtcp` methods.
 */
export function stopWeriftReports(transceiver: RTCRtpTransceiver): void {
  const idle = async (): Promise<void> => undefined;
  transceiver.sender.runRtcp = idle;
  transceiver.receiver.runRtcp = idle;
}

// --- werift's SRTP keys ----------------------------------------------------------------------------

/** One direction's keys of a werift SRTP context, as negotiated and as derived for the session. */
export interface SrtpKeys {
  gcm: boolean;
  profile: number;
  masterKey: Buffer;
  /** The negotiated master salt (werift pads a GCM salt to 14 bytes for its own key derivation). */
  masterSalt: Buffer;
  sessionKey: Buffer;
  sessionSalt: Buffer;
}

export function srtpKeys(context: SrtpContext): SrtpKeys {
  const gcm = context.profile === ProtectionProfileAeadAes128Gcm;
  return {
    gcm,
    profile: context.profile,
    masterKey: context.masterKey,
    masterSalt: context.masterSalt.subarray(0, gcm ? 12 : 14),
    sessionKey: context.srtpSessionKey,
    sessionSalt: context.srtpSessionSalt,
  };
}

// --- Node's UDP sockets ----------------------------------------------------------------------------

/** Node keeps a UDP socket's handle (and its descriptor) under this symbol; `_handle` is deprecated. */
let stateSymbol: symbol | undefined;

/** A UDP socket's handle inside Node; a new one each time the socket is bound anew. */
export interface SocketHandle {
  readonly fd?: number;
}

/** The socket's handle; none once it is closed, so nothing is sent on a descriptor that may be reused. */
export function socketHandle(socket: Socket): SocketHandle | undefined {
  stateSymbol ??= Object.getOwnPropertySymbols(socket).find((s) => s.description === 'state symbol');
  const state =
    stateSymbol && (socket as unknown as Record<symbol, { handle?: SocketHandle | null }>)[stateSymbol];
  return state?.handle ?? undefined;
}

/** The descriptor a handle holds, if it is open. */
export function descriptorOf(handle: SocketHandle | undefined): number | undefined {
  const fd = handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

// --- the report ------------------------------------------------------------------------------------

const isFunction = (value: unknown) => typeof value === 'function';

/** Tries each seam on objects of its own (one UDP socket, bound and closed) and tells which hold. */
export async function probeSeams(): Promise<SeamReport> {
  const protocol = new StunProtocol();
  await protocol.connectionMade(true, undefined, { udp4: '127.0.0.1' });
  const gated = isFunction(protocol.transport.onData);
  const socketDescriptor = descriptorOf(socketHandle(protocol.transport.socket)) !== undefined;
  await protocol.close();
  const connection = new Connection(false, {});
  const candidate = (port: number) => new Candidate('f', 1, 'udp', 1, '127.0.0.1', port, 'host');
  const pair = new CandidatePair(protocol, candidate(1), false);
  movePair(connection, pair, ['127.0.0.1', 2]);
  const master = { key: Buffer.alloc(16, 1), salt: Buffer.alloc(12, 2) };
  const keys = srtpKeys(
    new SrtpSession({
      keys: {
        localMasterKey: master.key,
        localMasterSalt: master.salt,
        remoteMasterKey: master.key,
        remoteMasterSalt: master.salt,
      },
      profile: ProtectionProfileAeadAes128Gcm,
    }).remoteContext,
  );
  return {
    datagramGate: gated && Array.isArray((connection as unknown as { protocols?: unknown }).protocols),
    checkRequest: isFunction((Connection.prototype as unknown as { buildRequest?: unknown }).buildRequest),
    pairMove: pair.remoteAddr[1] === 2,
    dtlsAlerts: isFunction(CipherContext.prototype.decryptPacket),
    helloAtOnce: isFunction(RTCDtlsTransport.prototype.start) && isFunction(DtlsClient.prototype.connect),
    nominateOnRequest: ['checkIncoming', 'checkComplete'].every((name) =>
      isFunction((Connection.prototype as unknown as Record<string, unknown>)[name]),
    ),
    socketDescriptor,
    srtpKeys:
      keys.masterKey.equals(master.key) &&
      keys.masterSalt.equals(master.salt) &&
      keys.sessionKey?.length === 16 &&
      keys.sessionSalt?.length >= 12,
    weriftReports: isFunction(RTCRtpSender.prototype.runRtcp) && isFunction(RTCRtpReceiver.prototype.runRtcp),
  };
}
