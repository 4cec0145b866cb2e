/**
 * Every bound the server puts on one peer or on itself. The README's "Limits" section states them; the
 * first four and the skip memory are settings, the rest fixed (tests shorten the times). A peer's
 * "address" is its IPv4 address, or its IPv6 network of `ipv6PrefixBits` bits.
 */
export interface Limits {
  /** WebSocket connections open at once from one IP address. */
  connectionsPerAddress: number;
  /** Calls at once from one IP address (all its connections). */
  callsPerAddress: number;
  /** Calls at once on the whole server: each holds about two descriptors (UDP socket, timers aside). */
  calls: number;
  /** TCP sockets on the whole server that have not (yet) become WebSockets. */
  pendingSockets: number;
  /** How much of an IPv6 address names one client: a subscriber is given a whole /64. */
  ipv6PrefixBits: number;
  /** Calls at once on one connection: the app places one, a second may overlap while the first ends. */
  callsPerConnection: number;
  /** TCP sockets one address may hold beyond its `connectionsPerAddress` WebSockets (not upgraded yet). */
  pendingSocketsPerAddress: number;
  /** Largest WebSocket frame (SIP messages are a few KiB). */
  frameBytes: number;
  /** Messages and bytes waiting to be handled on one connection, and bytes on all of one address's. */
  backlogMessages: number;
  backlogBytes: number;
  backlogBytesPerAddress: number;
  /** A TCP socket must finish its TLS handshake, then send its request, within these. */
  tlsHandshakeMs: number;
  requestMs: number;
  /** An HTTPS socket (not a WebSocket) idle for this long is closed. */
  idleMs: number;
  /** Making the answer to an offer (peer connection, candidates) takes at most this. */
  answerMs: number;
  /** A call whose ICE and DTLS have not connected this long after its 200 is ended. */
  mediaConnectMs: number;
  /** A call from which nothing (RTP or RTCP) arrived for this long has lost its media. */
  mediaSilenceMs: number;
  /** Two callers who skipped each other are not paired again for this long (0: no memory). */
  skipMemoryMs: number;
}

export const defaultLimits: Limits = {
  connectionsPerAddress: 16,
  callsPerAddress: 16,
  calls: 400,
  pendingSockets: 1024,
  ipv6PrefixBits: 64,
  callsPerConnection: 2,
  pendingSocketsPerAddress: 8,
  frameBytes: 64 * 1024,
  backlogMessages: 16,
  backlogBytes: 256 * 1024,
  backlogBytesPerAddress: 1024 * 1024,
  tlsHandshakeMs: 10_000,
  requestMs: 10_000,
  idleMs: 10_000,
  answerMs: 15_000,
  mediaConnectMs: 10_000,
  mediaSilenceMs: 6_000,
  skipMemoryMs: 180_000,
};
