import type { RTCSession } from 'jssip/lib/RTCSession';
import type { CallOptions, UA } from 'jssip/lib/UA';
import type { UaSettings } from './sip_client';

/**
 * The configuration of a call's peer connection. A candidate pool makes the connection gather
 * as soon as it exists, before there is an offer; the offer then takes the candidates gathered.
 */
export function peerConfiguration(iceServers: UaSettings['iceServers']): RTCConfiguration {
  // Browsers name the key "urls".
  return { iceServers: iceServers.map((server) => ({ urls: server.url })), iceCandidatePoolSize: 1 };
}

/** A peer connection made ahead of its call, gathering its candidates from now on. */
export function prepareConnection(iceServers: UaSettings['iceServers']): RTCPeerConnection {
  return new RTCPeerConnection(peerConfiguration(iceServers));
}

/**
 * Places a call like `ua.call`, on `connection` instead of a peer connection of JsSIP's own;
 * resolves with the session, whose `connection` is `connection` when JsSIP took it.
 *
 * The one place that relies on JsSIP's internals (3.13): `UA.call` runs `RTCSession.connect`,
 * which makes the session's connection synchronously, with `new RTCPeerConnection(pcConfig,
 * rtcConstraints)`, before it adds the stream's tracks and creates the offer. For the length of
 * that synchronous call the global constructor hands out `connection` once; JsSIP then wires it
 * as its own (ending the call when ICE fails, closing the connection when the call is over).
 * Should JsSIP make its connection some other way, it keeps its own and the caller sees it:
 * app/test/platform/prepared_connection.test.ts holds the seam against the JsSIP installed.
 */
export function callOnConnection(
  ua: UA,
  target: string,
  options: CallOptions,
  connection: RTCPeerConnection,
): RTCSession {
  const native = globalThis.RTCPeerConnection;
  let handedOut = false;
  function HandOut(...args: ConstructorParameters<typeof RTCPeerConnection>): RTCPeerConnection {
    if (handedOut) return new native(...args);
    handedOut = true;
    return connection;
  }
  globalThis.RTCPeerConnection = HandOut as unknown as typeof RTCPeerConnection;
  try {
    return ua.call(target, options);
  } finally {
    globalThis.RTCPeerConnection = native;
  }
}
