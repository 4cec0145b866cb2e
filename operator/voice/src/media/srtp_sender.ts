import { createCipheriv } from 'node:crypto';
import { type RTCRtpSender, RtpHeader, type SrtpSession } from 'werift';
import { type NativeSrtp, nativeSrtp, TRAILER_BYTES } from './native_srtp';
import type { CountPacket, PacketPath } from './packet_paths';
import { srtpKeys } from './seams';
import { nominatedSender } from './udp_send';

const HEADER_BYTES = 12;
const TAG_BYTES = 16;
const RTP_VERSION_2 = 0x80;

/** Sends one audio payload of `payloadType` to the caller with these numbers. */
export type AudioSend = (
  payloadType: number,
  sequenceNumber: number,
  timestamp: number,
  marker: boolean,
  payload: Buffer,
) => void;

/** A leg's way of protecting one outgoing audio payload (Opus, or RED of Opus) into a packet of its own. */
interface OpusProtector {
  readonly path: PacketPath;
  protect(...packet: Parameters<AudioSend>): Buffer | undefined;
}

function writeHeader(
  packet: Buffer,
  payloadType: number,
  ssrc: number,
  sequenceNumber: number,
  timestamp: number,
  marker: boolean,
): void {
  packet[0] = RTP_VERSION_2;
  packet[1] = (marker ? 0x80 : 0) | payloadType;
  packet.writeUInt16BE(sequenceNumber, 2);
  packet.writeUInt32BE(timestamp, 4);
  packet.writeUInt32BE(ssrc, 8);
}

/**
 * Protects one leg's outgoing Opus with AEAD_AES_128_GCM (RFC 7714): the packet is written once into
 * its own buffer, header, ciphertext and tag, instead of going through werift's header object,
 * serializer and concatenations. The sender owns its SSRC's sequence numbers, so it keeps the rollover
 * counter itself.
 */
export class GcmOpusSender implements OpusProtector {
  readonly path = 'typescript';
  private readonly iv = Buffer.alloc(12);
  private rolloverCounter = 0;
  private lastSequenceNumber: number | undefined;

  constructor(
    private readonly sessionKey: Buffer,
    private readonly sessionSalt: Buffer,
    private readonly ssrc: number,
  ) {}

  protect(
    payloadType: number,
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    payload: Buffer,
  ): Buffer {
    const last = this.lastSequenceNumber;
    if (last !== undefined && sequenceNumber < last && last - sequenceNumber > 0x8000) {
      this.rolloverCounter = (this.rolloverCounter + 1) >>> 0;
    }
    this.lastSequenceNumber = sequenceNumber;
    const packet = Buffer.allocUnsafe(HEADER_BYTES + payload.length + TAG_BYTES);
    writeHeader(packet, payloadType, this.ssrc, sequenceNumber, timestamp, marker);
    // IV: 00 00 | SSRC | ROC | SEQ, XORed with the session salt (RFC 7714 §8.1).
    const { iv } = this;
    iv.writeUInt16BE(0, 0);
    iv.writeUInt32BE(this.ssrc, 2);
    iv.writeUInt32BE(this.rolloverCounter, 6);
    iv.writeUInt16BE(sequenceNumber, 10);
    for (let i = 0; i < 12; i++) iv[i]! ^= this.sessionSalt[i]!;
    const cipher = createCipheriv('aes-128-gcm', this.sessionKey, iv);
    cipher.setAAD(packet.subarray(0, HEADER_BYTES));
    cipher.update(payload).copy(packet, HEADER_BYTES);
    cipher.final();
    cipher.getAuthTag().copy(packet, HEADER_BYTES + payload.length);
    return packet;
  }
}

/** Protects one leg's outgoing Opus through its libsrtp2 session, in place in the packet's own buffer. */
export class NativeOpusSender implements OpusProtector {
  readonly path = 'native';
  constructor(
    private readonly srtp: NativeSrtp,
    private readonly ssrc: number,
  ) {}

  protect(
    payloadType: number,
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    payload: Buffer,
  ): Buffer | undefined {
    const length = HEADER_BYTES + payload.length;
    const packet = Buffer.allocUnsafe(length + TRAILER_BYTES);
    writeHeader(packet, payloadType, this.ssrc, sequenceNumber, timestamp, marker);
    payload.copy(packet, HEADER_BYTES);
    const protectedLength = this.srtp.protect(packet, length);
    return protectedLength < 0 ? undefined : packet.subarray(0, protectedLength);
  }
}

/**
 * Sends audio to the caller straight to SRTP: werift's RTP sender would rebuild header
 * extensions, keep a retransmission cache and estimate bandwidth for every packet, none of which
 * relayed audio needs. Sessions take the libsrtp2 addon where it is built, else GCM sessions the path above, else
 * werift's own SRTP context.
 */
export function audioSend(sender: RTCRtpSender, count: CountPacket): AudioSend {
  // One header, rewritten per packet: SRTP serializes it before sendRtp first waits.
  const header = new RtpHeader({ ssrc: sender.ssrc });
  let session: SrtpSession | undefined;
  let fast: OpusProtector | undefined;
  let send: ((packet: Buffer) => void) | undefined;
  return (payloadType, sequenceNumber, timestamp, marker, payload) => {
    const dtls = sender.dtlsTransport;
    if (dtls?.state !== 'connected') return;
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      fast = fastProtector(session, sender.ssrc);
      send = nominatedSender(dtls.iceTransport.connection, count);
    }
    if (fast) {
      const packet = fast.protect(payloadType, sequenceNumber, timestamp, marker, payload);
      if (!packet) return;
      count(fast.path);
      send!(packet);
      return;
    }
    count('werift');
    header.payloadType = payloadType;
    header.sequenceNumber = sequenceNumber;
    header.timestamp = timestamp;
    header.marker = marker;
    void dtls.sendRtp(payload, header);
  };
}

function fastProtector(session: SrtpSession, ssrc: number): OpusProtector | undefined {
  const native = nativeSrtp(session);
  if (native) return new NativeOpusSender(native, ssrc);
  const { gcm, sessionKey, sessionSalt } = srtpKeys(session.localContext);
  return gcm ? new GcmOpusSender(sessionKey, sessionSalt, ssrc) : undefined;
}
