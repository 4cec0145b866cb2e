import { isRtcp, type RTCDtlsTransport, type SrtpSession } from 'werift';
import { nativeSrtp } from './native_srtp';
import type { CountPacket } from './packet_paths';
import { NativeSrtpReader, type SrtpReader, TypeScriptSrtpReader } from './srtp_receiver';

/** The fields of a received RTP packet that the relay and the DTMF reader use. */
export interface ReceivedRtp {
  payloadType: number;
  ssrc: number;
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
}

function readerOf(session: SrtpSession): SrtpReader {
  const native = nativeSrtp(session);
  return native ? new NativeSrtpReader(native) : new TypeScriptSrtpReader(session.remoteContext);
}

/**
 * Reads the caller's SRTP and SRTCP as they come off the socket (`gateDatagrams`), before werift's
 * pipeline: each RTP packet is decrypted once, its header read once, and handed to `listener`.
 * werift's receive pipeline (a second header parse, the router, the receiver's statistics and NACK
 * tracking, an event with a promise at each step) costs more than relaying itself and gives relayed
 * audio nothing, and its SRTP keeps no replay list. Every packet of the leg comes this way, telephone
 * events too, through the libsrtp2 addon where it is built, else through the TypeScript reader over
 * werift's session keys. The caller's RTCP is checked and decrypted here too and handed to `heard`
 * (werift would decrypt, parse and route it for statistics of streams the relay bypasses).
 * Returns whether a datagram was the caller's own, authentic and new.
 */
export function mediaReader(
  dtls: RTCDtlsTransport,
  listener: (packet: ReceivedRtp) => void,
  heard: (rtcp: Buffer) => void,
  count: CountPacket,
): (data: Buffer) => boolean {
  let session: SrtpSession | undefined;
  let reader: SrtpReader | undefined;
  return (data) => {
    if (!dtls.srtpStarted) return false;
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      reader = readerOf(session);
    }
    if (isRtcp(data)) {
      const rtcp = reader!.readRtcp(data);
      if (!rtcp) return false;
      count(reader!.path);
      heard(rtcp);
      return true;
    }
    const packet = reader!.read(data);
    if (!packet) return false;
    count(reader!.path);
    listener(packet);
    return true;
  };
}
