import { createDecipheriv } from 'node:crypto';
import { SrtpAuthenticationError, type SrtpSession } from 'werift';
import type { NativeSrtp } from './native_srtp';
import type { PacketPath } from './packet_paths';
import { ReplayWindow, rtpPacketIndex } from './replay_window';
import type { ReceivedRtp } from './rtp_tap';
import { type SrtpKeys, srtpKeys } from './seams';

const HEADER_BYTES = 12;
const GCM_TAG_BYTES = 16;
const HMAC_TAG_BYTES = 10;
/** An SRTCP packet's E flag and index, after the RTCP bytes. */
const SRTCP_INDEX_BYTES = 4;
const RTCP_HEADER_BYTES = 8;

/** Reads one caller's SRTP and SRTCP: every packet once, and only the caller's own. */
export interface SrtpReader {
  readonly path: PacketPath;
  /** The RTP packet decrypted; undefined when it is malformed, fails authentication or is a replay. */
  read(packet: Buffer): ReceivedRtp | undefined;
  /** The RTCP of an SRTCP packet, decrypted; undefined when it is not the caller's or not new. */
  readRtcp(packet: Buffer): Buffer | undefined;
}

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

/** Runs werift's decryption, turning its authentication failure into undefined. */
function authenticated<T>(decrypt: () => T): T | undefined {
  try {
    return decrypt();
  } catch (error) {
    if (error instanceof SrtpAuthenticationError) return undefined;
    throw error;
  }
}

/**
 * Reads a caller's SRTP and SRTCP in TypeScript with the session keys of werift's context, keeping
 * per SSRC the packet index and the replay list of RFC 3711 (werift keeps neither: its guess of the
 * rollover counter follows whatever authenticates, a replay included). AEAD_AES_128_GCM RTP
 * (RFC 7714), what browsers choose, is opened here in one pass; AES_CM_128_HMAC_SHA1_80 and SRTCP go
 * through werift's ciphers with the index found here.
 */
export class TypeScriptSrtpReader implements SrtpReader {
  readonly path = 'typescript';
  private readonly iv = Buffer.alloc(12);
  private readonly keys: SrtpKeys;
  private readonly gcm: boolean;
  private readonly tagBytes: number;
  private readonly rtp = new Map<number, ReplayWindow>();
  private readonly rtcp = new Map<number, ReplayWindow>();

  constructor(private readonly context: SrtpSession['remoteContext']) {
    this.keys = srtpKeys(context);
    this.gcm = this.keys.gcm;
    this.tagBytes = this.gcm ? GCM_TAG_BYTES : HMAC_TAG_BYTES;
  }

  read(packet: Buffer): ReceivedRtp | undefined {
    const tagOffset = packet.length - this.tagBytes;
    const payloadOffset = payloadOffsetOf(packet, tagOffset);
    if (payloadOffset === undefined) return undefined;
    const ssrc = packet.readUInt32BE(8);
    const known = this.rtp.get(ssrc);
    const window = known ?? new ReplayWindow();
    const index = rtpPacketIndex(window.highest, packet.readUInt16BE(2));
    if (!window.fresh(index)) return undefined;
    const rollover = Math.floor(index / 0x10000);
    const payload = this.gcm
      ? this.openGcm(packet, payloadOffset, tagOffset, rollover)
      : authenticated(() => this.context.cipher.decryptRtp(packet, rollover)[0].subarray(payloadOffset));
    if (!payload) return undefined;
    window.note(index);
    if (!known) this.rtp.set(ssrc, window);
    return received(packet, payload);
  }

  readRtcp(packet: Buffer): Buffer | undefined {
    const { tagBytes } = this;
    if (packet.length < RTCP_HEADER_BYTES + SRTCP_INDEX_BYTES + tagBytes) return undefined;
    // GCM puts the index after the tag (RFC 7714 §9.3), the HMAC profile before it (RFC 3711 §3.4).
    const indexAt = packet.length - SRTCP_INDEX_BYTES - (this.gcm ? 0 : tagBytes);
    const index = packet.readUInt32BE(indexAt) & 0x7fffffff;
    const ssrc = packet.readUInt32BE(4);
    const known = this.rtcp.get(ssrc);
    const window = known ?? new ReplayWindow();
    if (!window.fresh(index)) return undefined;
    const rtcp = authenticated(() => this.context.cipher.decryptRTCP(packet)[0]);
    if (!rtcp) return undefined;
    window.note(index);
    if (!known) this.rtcp.set(ssrc, window);
    return rtcp;
  }

  /** The GCM payload of an RTP packet, or undefined when its tag is wrong. */
  private openGcm(
    packet: Buffer,
    payloadOffset: number,
    tagOffset: number,
    rollover: number,
  ): Buffer | undefined {
    const { keys, iv } = this;
    // IV: 00 00 | SSRC | ROC | SEQ, XORed with the session salt (RFC 7714 §8.1).
    const salt = keys.sessionSalt;
    iv.writeUInt16BE(0, 0);
    packet.copy(iv, 2, 8, 12);
    iv.writeUInt32BE(rollover, 6);
    packet.copy(iv, 10, 2, 4);
    for (let i = 0; i < 12; i++) iv[i]! ^= salt[i]!;
    const decipher = createDecipheriv('aes-128-gcm', keys.sessionKey, iv);
    decipher.setAAD(packet.subarray(0, payloadOffset));
    decipher.setAuthTag(packet.subarray(tagOffset));
    const payload = decipher.update(packet.subarray(payloadOffset, tagOffset));
    try {
      decipher.final();
    } catch {
      return undefined;
    }
    return payload;
  }
}

/**
 * Reads a caller's packets through the leg's libsrtp2 session, decrypting in place: libsrtp keeps the
 * rollover counters and the replay lists.
 */
export class NativeSrtpReader implements SrtpReader {
  readonly path = 'native';
  constructor(private readonly srtp: NativeSrtp) {}

  read(packet: Buffer): ReceivedRtp | undefined {
    const length = this.srtp.unprotect(packet, packet.length);
    if (length < 0) return undefined;
    const payloadOffset = payloadOffsetOf(packet, length);
    return payloadOffset === undefined ? undefined : received(packet, packet.subarray(payloadOffset, length));
  }

  readRtcp(packet: Buffer): Buffer | undefined {
    const length = this.srtp.unprotectRtcp(packet, packet.length);
    return length < 0 ? undefined : packet.subarray(0, length);
  }
}
