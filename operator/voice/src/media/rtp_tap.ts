import { isMedia, isRtcp, type RTCDtlsTransport, type SrtpSession } from 'werift';
import { nativeSrtp } from './native_srtp';
import { NativeSrtpReader, type SrtpReader, TypeScriptSrtpReader } from './srtp_receiver';
import { heardFrom } from './udp_send';

/** The fields of a received RTP packet that the relay and the DTMF reader use. */
export interface ReceivedRtp {
  payloadType: number;
  ssrc: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
}

function readerOf(session: SrtpSession): SrtpReader {
  const native = nativeSrtp(session);
  return native ? new NativeSrtpReader(native) : new TypeScriptSrtpReader(session.remoteContext);
}

/**
 * Takes the caller's SRTP and SRTCP straight off the ICE connection: each RTP packet is decrypted once,
 * its header read once, and handed to `listener`. werift's receive pipeline (a second header parse, the
 * router, the receiver's statistics and NACK tracking, an event with a promise at each step) costs more
 * than relaying itself and gives relayed audio nothing, and its SRTP keeps no replay list. Every packet
 * of the leg comes this way, telephone events too, through the libsrtp2 addon where it is built, else
 * through the TypeScript reader over werift's session keys. The caller's RTCP only tells that it is
 * there (`heard`): it is checked and dropped here, since werift would decrypt, parse and route it for
 * statistics of streams the relay bypasses. DTLS goes werift's way.
 */
export function tapRtp(
  dtls: RTCDtlsTransport,
  listener: (packet: ReceivedRtp) => void,
  heard: () => void,
): void {
  const connection = dtls.iceTransport.connection;
  const onData = connection.onData;
  const passOn = onData.execute;
  let session: SrtpSession | undefined;
  let reader: SrtpReader | undefined;
  /**
   * Whether the datagram was media of ours (read, or dropped when it failed authentication). Where it
   * came from is known on the shortened path; authenticated media tells the sender where the caller is.
   */
  const take = (data: Buffer, from?: Readonly<[string, number]>): boolean => {
    if (!dtls.srtpStarted || !isMedia(data)) return false;
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      reader = readerOf(session);
    }
    if (isRtcp(data)) {
      if (reader!.authenticRtcp(data)) {
        if (from) heardFrom(connection, from);
        heard();
      }
      return true;
    }
    const packet = reader!.read(data);
    if (!packet) return true;
    if (from) heardFrom(connection, from);
    listener(packet);
    return true;
  };
  let shortened: unknown;
  onData.execute = (data) => {
    if (!take(data)) {
      passOn(data);
      return;
    }
    const protocol = connection.nominated?.protocol;
    if (protocol && protocol !== shortened) {
      shortened = protocol;
      takeFirst(protocol, take);
    }
  };
}

/**
 * Once media flows on a pair, its datagrams are offered to `take` as the socket delivers them, before
 * werift's STUN parse and its event chain (an async function per datagram); what `take` leaves goes
 * on as before.
 */
function takeFirst(
  protocol: { type: string },
  take: (data: Buffer, from: Readonly<[string, number]>) => boolean,
): void {
  type Address = Readonly<[string, number]>;
  const transport = (protocol as { transport?: { onData?: (data: Buffer, address: Address) => void } })
    .transport;
  const werift = transport?.onData;
  if (protocol.type !== 'stun' || !transport || !werift) return;
  transport.onData = (data, address) => {
    if (!take(data, address)) werift(data, address);
  };
}
