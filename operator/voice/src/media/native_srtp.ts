import { createRequire } from 'node:module';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  type SrtpSession,
} from 'werift';
import { type SrtpKeys, srtpKeys } from './seams';

/** One leg's libsrtp2 session: the caller's inbound streams and the leg's outbound stream. */
export interface NativeSrtp {
  /** Encrypts the first `length` bytes in place and appends the tag; the new length, or -1. */
  protect(packet: Buffer, length: number): number;
  /** Checks and decrypts the first `length` bytes in place; the RTP packet's length, or -1. */
  unprotect(packet: Buffer, length: number): number;
  /** Protects one of the leg's own RTCP packets in place (tag and SRTCP index appended); the new length, or -1. */
  protectRtcp(packet: Buffer, length: number): number;
  /** The same for one of the caller's SRTCP packets; the RTCP packet's length, or -1. */
  unprotectRtcp(packet: Buffer, length: number): number;
}

interface Addon {
  SrtpSession: new (profile: number, localKeyAndSalt: Buffer, remoteKeyAndSalt: Buffer) => NativeSrtp;
  /** Room a packet needs after its RTP bytes for `protect`. */
  maxTrailerBytes: number;
  /** Room a packet needs after its RTCP bytes for `protectRtcp`. */
  maxRtcpTrailerBytes: number;
  /** Where libsrtp's ciphers come from: Node's OpenSSL, or why they stayed libsrtp's own. */
  crypto: string;
  /** Sends a datagram on a non-blocking UDP socket at once; the bytes sent, or -errno. */
  sendTo(fd: number, packet: Buffer, length: number, address: string, port: number): number;
}

/** The profiles the addon is given. */
const PROFILES = new Set<number>([ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80]);

function load(): { addon?: Addon; reason?: string } {
  try {
    return { addon: createRequire(import.meta.url)('../../build/Release/srtp.node') as Addon };
  } catch (error) {
    return { reason: (error as Error).message.split('\n')[0] };
  }
}

const { addon, reason } = load();

/** Which SRTP the relay uses, for the start-up log. */
export const srtpPath = addon ? `libsrtp2 over ${addon.crypto}` : `TypeScript (no libsrtp2 addon: ${reason})`;

/** Room to leave after an RTP packet that `protect` will write into. */
export const TRAILER_BYTES = addon?.maxTrailerBytes ?? 16;

/** Room to leave after an RTCP packet that `protectRtcp` will write into. */
export const RTCP_TRAILER_BYTES = addon?.maxRtcpTrailerBytes ?? 20;

/** The addon's immediate datagram send, undefined without the addon. */
export const sendTo = addon?.sendTo;

const sessions = new WeakMap<SrtpSession, NativeSrtp | null>();

/**
 * The libsrtp2 session over the keys of werift's `session`, shared by the leg's receiving and sending
 * paths; undefined without the addon or for a profile it is not given.
 */
export function nativeSrtp(session: SrtpSession): NativeSrtp | undefined {
  if (!addon) return undefined;
  let native = sessions.get(session);
  if (native === undefined) {
    const [local, remote] = [srtpKeys(session.localContext), srtpKeys(session.remoteContext)];
    const keyAndSalt = ({ masterKey, masterSalt }: SrtpKeys) => Buffer.concat([masterKey, masterSalt]);
    native = PROFILES.has(local.profile)
      ? new addon.SrtpSession(local.profile, keyAndSalt(local), keyAndSalt(remote))
      : null;
    sessions.set(session, native);
  }
  return native ?? undefined;
}
