import { createDecipheriv } from 'node:crypto';
import type { SrtpSession } from 'werift';
import type { NativeSrtp } from './native_srtp';
import type { ReceivedRtp } from './rtp_tap';

const HEADER_BYTES = 12;
const TAG_BYTES = 16;

/** Where the payload of the RTP packet in `packet[0, end)` starts, or undefined when it does not fit. */
function payloadOffsetOf(packet: Buffer, end: number): number | undefined {
  if (end < HEADER_BYTES) return undefined;
  const first = packet[0]!;
  let offset = HEADER_BYTES + 4 * (first & 0x0f);
  if (first & 0x10) {
    if (end < offset + 4) return undefined;
    offset += 4 + 4 * packet.readUInt16BE(offset + 2);
  }
  return offset > end ? undefined : offset;
}

/** The relay's fields of a decrypted packet whose payload (padding included) is `payload`. */
function received(packet: Buffer, payload: Buffer): ReceivedRtp | undefined {
  if (packet[0]! & 0x20) {
    const padding = payload.length > 0 ? payload[payload.length - 1]! : 0;
    if (padding === 0 || padding > payload.length) return undefined;
    payload = payload.subarray(0, payload.length - padding);
  }
  const second = packet[1]!;
  return {
    payloadType: second & 0x7f,
    ssrc: packet.readUInt32BE(8),
    sequenceNumber: packet.readUInt16BE(2),
    timestamp: packet.readUInt32BE(4),
    marker: (second & 0x80) !== 0,
    payload,
  };
}

/**
 * Reads one caller's AEAD_AES_128_GCM packets (RFC 7714) with the session keys and the per-SSRC
 * rollover state of werift's context, so that packets werift itself still reads (telephone events
 * share the SSRC) and these stay in step. Returns undefined for a packet that is malformed or fails
 * authentication.
 */
export class GcmRtpReader {
  private readonly iv = Buffer.alloc(12);

  constructor(private readonly context: SrtpSession['remoteContext']) {}

  read(packet: Buffer): ReceivedRtp | undefined {
    const tagOffset = packet.length - TAG_BYTES;
    const payloadOffset = payloadOffsetOf(packet, tagOffset);
    if (payloadOffset === undefined) return undefined;
    const sequenceNumber = packet.readUInt16BE(2);
    const ssrc = packet.readUInt32BE(8);
    const { context } = this;
    const known = context.srtpSSRCStates[ssrc];
    const state = known ? { ...known } : { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 };
    context.updateRolloverCount(sequenceNumber, state);
    // IV: 00 00 | SSRC | ROC | SEQ, XORed with the session salt (RFC 7714 §8.1).
    const { iv } = this;
    const salt = context.srtpSessionSalt;
    iv.writeUInt16BE(0, 0);
    iv.writeUInt32BE(ssrc, 2);
    iv.writeUInt32BE(state.rolloverCounter, 6);
    iv.writeUInt16BE(sequenceNumber, 10);
    for (let i = 0; i < 12; i++) iv[i]! ^= salt[i]!;
    const decipher = createDecipheriv('aes-128-gcm', context.srtpSessionKey, iv);
    decipher.setAAD(packet.subarray(0, payloadOffset));
    decipher.setAuthTag(packet.subarray(tagOffset));
    const payload = decipher.update(packet.subarray(payloadOffset, tagOffset));
    try {
      decipher.final();
    } catch {
      return undefined;
    }
    if (known) Object.assign(known, state);
    else context.srtpSSRCStates[ssrc] = state;
    return received(packet, payload);
  }
}

/**
 * Reads a caller's packets through the leg's libsrtp2 session, decrypting in place: libsrtp keeps the
 * rollover counters and the replay window, so it reads every RTP packet of the leg, telephone events too.
 */
export class NativeRtpReader {
  constructor(private readonly srtp: NativeSrtp) {}

  read(packet: Buffer): ReceivedRtp | undefined {
    const length = this.srtp.unprotect(packet, packet.length);
    if (length < 0) return undefined;
    const payloadOffset = payloadOffsetOf(packet, length);
    return payloadOffset === undefined ? undefined : received(packet, packet.subarray(payloadOffset, length));
  }
}
