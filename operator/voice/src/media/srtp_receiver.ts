import { createDecipheriv } from 'node:crypto';
import type { SrtpSession } from 'werift';
import type { ReceivedRtp } from './rtp_tap';

const HEADER_BYTES = 12;
const TAG_BYTES = 16;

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
    if (packet.length < HEADER_BYTES + TAG_BYTES) return undefined;
    const first = packet[0]!;
    let payloadOffset = HEADER_BYTES + 4 * (first & 0x0f);
    if (first & 0x10) {
      if (packet.length < payloadOffset + 4) return undefined;
      payloadOffset += 4 + 4 * packet.readUInt16BE(payloadOffset + 2);
    }
    const tagOffset = packet.length - TAG_BYTES;
    if (payloadOffset > tagOffset) return undefined;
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
    let payload = decipher.update(packet.subarray(payloadOffset, tagOffset));
    try {
      decipher.final();
    } catch {
      return undefined;
    }
    if (known) Object.assign(known, state);
    else context.srtpSSRCStates[ssrc] = state;
    if (first & 0x20) {
      const padding = payload.length > 0 ? payload[payload.length - 1]! : 0;
      if (padding === 0 || padding > payload.length) return undefined;
      payload = payload.subarray(0, payload.length - padding);
    }
    const second = packet[1]!;
    return {
      payloadType: second & 0x7f,
      ssrc,
      timestamp: packet.readUInt32BE(4),
      marker: (second & 0x80) !== 0,
      payload,
    };
  }
}
