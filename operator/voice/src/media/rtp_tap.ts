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
import { nativeSrtp } from './native_srtp';
import { GcmRtpReader, NativeRtpReader } from './srtp_receiver';
import { heardFrom } from './udp_send';

/** The fields of a received RTP packet that the relay and the DTMF reader use. */
export interface ReceivedRtp {
  payloadType: number;
  ssrc: number;
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
}

export function receivedRtp({ header, payload }: RtpPacket): ReceivedRtp {
  const { payloadType, ssrc, sequenceNumber, timestamp, marker } = header;
  return { payloadType, ssrc, sequenceNumber, timestamp, marker, payload };
}

interface Reader {
  read: (data: Buffer) => ReceivedRtp | undefined;
  /** Whether it reads every payload type, or only `payloadTypes`. */
  all: boolean;
  /** An SRTCP packet of the caller's, decrypted in place; undefined when not its own. Absent where werift reads RTCP. */
  readRtcp?: (data: Buffer) => Buffer | undefined;
}

function readerOf(session: SrtpSession): Reader {
  const native = nativeSrtp(session);
  if (native) {
    const reader = new NativeRtpReader(native);
    return {
      read: (data) => reader.read(data),
      all: true,
      readRtcp: (data) => {
        const length = native.unprotectRtcp(data, data.length);
        return length < 0 ? undefined : data.subarray(0, length);
      },
    };
  }
  if (session.remoteContext.profile === ProtectionProfileAeadAes128Gcm) {
    const reader = new GcmRtpReader(session.remoteContext);
    return { read: (data) => reader.read(data), all: false };
  }
  return { read: weriftRead(session), all: false };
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
      sequenceNumber: header.sequenceNumber,
      timestamp: header.timestamp,
      marker: header.marker,
      payload: decrypted.subarray(header.payloadOffset, decrypted.length - header.paddingSize),
    };
  };
}

/**
 * Takes the caller's RTP packets of `payloadTypes` straight off the ICE connection: each is decrypted
 * once, its header read once, and handed to `listener`. werift's receive pipeline (a second header
 * parse, the router, the receiver's statistics and NACK tracking, an event with a promise at each step)
 * costs more than relaying itself and gives relayed audio nothing. With the libsrtp2 addon every RTP
 * packet comes this way, as libsrtp keeps its own rollover state; otherwise packets are decrypted with
 * werift's session keys and rollover state (shared with werift's path, which still reads the other
 * payload types of the same SSRC). With the addon the caller's RTCP is read here too and handed to
 * `heard` (werift would decrypt, parse and route it for statistics of streams the relay bypasses);
 * otherwise it goes werift's way, as DTLS always does.
 */
export function tapRtp(
  dtls: RTCDtlsTransport,
  payloadTypes: ReadonlySet<number>,
  listener: (packet: ReceivedRtp) => void,
  heard: (rtcp: Buffer) => void,
): void {
  const connection = dtls.iceTransport.connection;
  const onData = connection.onData;
  const passOn = onData.execute;
  let session: SrtpSession | undefined;
  let reader: Reader = { read: () => undefined, all: false };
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
      const { readRtcp } = reader;
      if (!readRtcp) return false;
      const rtcp = readRtcp(data);
      if (rtcp) {
        if (from) heardFrom(connection, from);
        heard(rtcp);
      }
      return true;
    }
    if (!reader.all && !payloadTypes.has(data[1]! & 0x7f)) return false;
    const packet = reader.read(data);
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
