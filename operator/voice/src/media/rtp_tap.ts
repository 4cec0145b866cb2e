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

/**
 * What a datagram off the leg's socket was: the caller's packet read for the first time, a byte copy
 * of one read before (a replay, from whoever holds a copy: the caller itself behind a copier that
 * got there first, or the copier), or neither (undefined).
 */
export type MediaVerdict = 'new' | 'copy' | undefined;

/** How many of the last packets read are remembered, to know their copies. */
const REMEMBERED_PACKETS = 64;
/** Bytes of each packet's end that are remembered: part of its authentication tag (all of it under GCM). */
const TAG_PART_BYTES = 8;

/**
 * The ends of the last packets read. An SRTP or SRTCP packet ends in its authentication tag (under GCM
 * SRTCP, then its index), which no one can make without the keys: a datagram that ends as one of them
 * is a copy of it, seen by whoever sent it.
 */
class RecentTags {
  private readonly high = new Uint32Array(REMEMBERED_PACKETS);
  private readonly low = new Uint32Array(REMEMBERED_PACKETS);
  private next = 0;
  private count = 0;

  note(high: number, low: number): void {
    this.high[this.next] = high;
    this.low[this.next] = low;
    this.next = (this.next + 1) % REMEMBERED_PACKETS;
    this.count = Math.min(this.count + 1, REMEMBERED_PACKETS);
  }

  has(high: number, low: number): boolean {
    for (let i = 0; i < this.count; i++) if (this.high[i] === high && this.low[i] === low) return true;
    return false;
  }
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
 * Tells what each datagram was (`MediaVerdict`).
 */
export function mediaReader(
  dtls: RTCDtlsTransport,
  listener: (packet: ReceivedRtp) => void,
  heard: (rtcp: Buffer) => void,
  count: CountPacket,
): (data: Buffer) => MediaVerdict {
  let session: SrtpSession | undefined;
  let reader: SrtpReader | undefined;
  const recent = new RecentTags();
  return (data) => {
    if (!dtls.srtpStarted || data.length < TAG_PART_BYTES) return undefined;
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      reader = readerOf(session);
    }
    // Read before the packet is decrypted in place.
    const high = data.readUInt32BE(data.length - TAG_PART_BYTES);
    const low = data.readUInt32BE(data.length - 4);
    if (isRtcp(data)) {
      const rtcp = reader!.readRtcp(data);
      if (!rtcp) return recent.has(high, low) ? 'copy' : undefined;
      recent.note(high, low);
      count(reader!.path);
      heard(rtcp);
      return 'new';
    }
    const packet = reader!.read(data);
    if (!packet) return recent.has(high, low) ? 'copy' : undefined;
    recent.note(high, low);
    count(reader!.path);
    listener(packet);
    return 'new';
  };
}
