import {
  isMedia,
  isRtcp,
  ProtectionProfileAeadAes128Gcm,
  type RTCDtlsTransport,
  type RtpHeader,
  type RtpPacket,
  SrtpAuthenticationError,
  type SrtpSession,
} from 'werift';
import { GcmRtpReader } from './srtp_receiver';

/** The fields of a received RTP packet that the relay and the DTMF reader use. */
export interface ReceivedRtp {
  payloadType: number;
  ssrc: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
}

export function receivedRtp({ header, payload }: RtpPacket): ReceivedRtp {
  const { payloadType, ssrc, timestamp, marker } = header;
  return { payloadType, ssrc, timestamp, marker, payload };
}

function gcmRead(session: SrtpSession): (data: Buffer) => ReceivedRtp | undefined {
  const reader = new GcmRtpReader(session.remoteContext);
  return (data) => reader.read(data);
}

function weriftRead(session: SrtpSession): (data: Buffer) => ReceivedRtp | undefined {
  return (data) => {
    let decrypted: Buffer;
    let header: RtpHeader;
    try {
      [decrypted, header] = session.remoteContext.decryptRtp(data);
    } catch (error) {
      // As werift does: a packet that fails authentication is dropped.
      if (error instanceof SrtpAuthenticationError) return undefined;
      throw error;
    }
    return {
      payloadType: header.payloadType,
      ssrc: header.ssrc,
      timestamp: header.timestamp,
      marker: header.marker,
      payload: decrypted.subarray(header.payloadOffset, decrypted.length - header.paddingSize),
    };
  };
}

/**
 * Takes the caller's RTP packets of `payloadTypes` straight off the ICE connection: each is decrypted with
 * the transport's SRTP session keys and rollover state (shared with werift's path, which still reads the
 * other packets of the same SSRC), its header read once, and handed to `listener`. werift's receive
 * pipeline (a second header parse, the router, the receiver's statistics and NACK tracking, an event with a promise at each step)
 * costs more than relaying itself and gives relayed audio nothing. DTLS, RTCP and other payload types
 * go werift's way as before.
 */
export function tapRtp(
  dtls: RTCDtlsTransport,
  payloadTypes: ReadonlySet<number>,
  listener: (packet: ReceivedRtp) => void,
): void {
  const onData = dtls.iceTransport.connection.onData;
  const passOn = onData.execute;
  let session: SrtpSession | undefined;
  let read: (data: Buffer) => ReceivedRtp | undefined = () => undefined;
  onData.execute = (data) => {
    if (!dtls.srtpStarted || !isMedia(data) || isRtcp(data) || !payloadTypes.has(data[1]! & 0x7f)) {
      passOn(data);
      return;
    }
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      read =
        session.remoteContext.profile === ProtectionProfileAeadAes128Gcm
          ? gcmRead(session)
          : weriftRead(session);
    }
    const packet = read(data);
    if (packet) listener(packet);
  };
}
