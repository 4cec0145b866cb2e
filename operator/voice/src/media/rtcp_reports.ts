import { randomUUID } from 'node:crypto';
import {
  type RtcpPacket,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
} from 'werift';

const CLOCK_PER_MS = 48;
/** Sequence validation bounds (RFC 3550 A.1). */
const MAX_DROPOUT = 3000;
const MAX_MISORDER = 100;
/** Keeps what was sent for about 20 s at 50 packets a second: longer than any report interval. */
const SENT_HISTORY = 1024;
/** How far back a sequence number the relay never sent is looked up. */
const GAP_SEARCH = 64;
const MAX_CUMULATIVE_LOST = 0x7fffff;
/** Seconds between 1900 (NTP's epoch) and 1970. */
const NTP_EPOCH_OFFSET_S = 2_208_988_800;

/** A sequence number `n` put in the 32-bit line of `reference` (the nearest one modulo 2^16). */
function extend(n: number, reference: number): number {
  return reference + ((((n - reference) & 0xffff) << 16) >> 16);
}

/** A report block's 24-bit cumulative loss, which may be negative (duplicates). */
function signed24(n: number): number {
  return n & 0x800000 ? n - 0x1000000 : n;
}

/**
 * What the relay receives of one caller's stream, for its receiver reports (RFC 3550 A.1, A.3, A.8).
 * Every packet of the SSRC counts, telephone events too; only audio times the jitter, as events
 * repeat one timestamp.
 */
export class ReceivedStream {
  ssrc: number | undefined;
  private base = 0;
  private highest = 0;
  private received = 0;
  private expectedPrior = 0;
  private receivedPrior = 0;
  private badSequence: number | undefined;
  /** Jitter in timestamp units, and the last audio packet's arrival and timestamp. */
  private jitter = 0;
  private lastArrival: number | undefined;
  private lastTimestamp = 0;
  /** The middle 32 bits of the caller's last sender report's NTP time, and when it came. */
  private lastSenderReport: { ntp: number; atMs: number } | undefined;

  /** A packet arrived at `atMs`; `timestamp` only for audio. */
  receive(ssrc: number, sequenceNumber: number, atMs: number, timestamp?: number): void {
    if (ssrc !== this.ssrc) {
      this.restart(ssrc, sequenceNumber);
    } else {
      const delta = (sequenceNumber - this.highest) & 0xffff;
      if (delta < MAX_DROPOUT) {
        this.highest += delta;
        this.badSequence = undefined;
      } else if (delta <= 0x10000 - MAX_MISORDER) {
        // A jump: believed once the next packet follows it (the sender restarted its numbering).
        if (sequenceNumber !== this.badSequence) {
          this.badSequence = (sequenceNumber + 1) & 0xffff;
          return;
        }
        this.restart(ssrc, sequenceNumber);
      }
    }
    this.received++;
    if (timestamp === undefined) return;
    const arrival = atMs * CLOCK_PER_MS;
    if (this.lastArrival !== undefined) {
      const d = arrival - this.lastArrival - ((timestamp - this.lastTimestamp) | 0);
      this.jitter += (Math.abs(d) - this.jitter) / 16;
    }
    this.lastArrival = arrival;
    this.lastTimestamp = timestamp;
  }

  /** A sender report of the caller: `ntp` is its NTP time's middle 32 bits. */
  senderReport(ssrc: number, ntp: number, atMs: number): void {
    if (ssrc === this.ssrc) this.lastSenderReport = { ntp, atMs };
  }

  /**
   * The block for a report sent now, and the next interval begins. `downstream` is what the listener
   * misses of these packets on its own link: the fraction is the loss of both links together, the
   * cumulative loss adds `downstream.lost`. Undefined before any packet came.
   */
  report(atMs: number, downstream: { fraction: number; lost: number } = { fraction: 0, lost: 0 }) {
    if (this.ssrc === undefined) return undefined;
    const expected = this.highest - this.base + 1;
    const expectedInterval = expected - this.expectedPrior;
    const receivedInterval = this.received - this.receivedPrior;
    this.expectedPrior = expected;
    this.receivedPrior = this.received;
    const lostInterval = expectedInterval - receivedInterval;
    const upstream = expectedInterval > 0 && lostInterval > 0 ? lostInterval / expectedInterval : 0;
    const fraction = 1 - (1 - upstream) * (1 - downstream.fraction);
    const lost = expected - this.received + downstream.lost;
    const sr = this.lastSenderReport;
    return new RtcpReceiverInfo({
      ssrc: this.ssrc,
      fractionLost: Math.min(255, Math.floor(fraction * 256)),
      packetsLost: Math.min(MAX_CUMULATIVE_LOST, Math.max(0, lost)),
      highestSequence: this.highest >>> 0,
      jitter: Math.floor(this.jitter),
      lsr: sr?.ntp ?? 0,
      dlsr: sr ? Math.round(((atMs - sr.atMs) * 65536) / 1000) >>> 0 : 0,
    });
  }

  private restart(ssrc: number, sequenceNumber: number): void {
    this.ssrc = ssrc;
    this.base = sequenceNumber;
    this.highest = sequenceNumber;
    this.received = 0;
    this.expectedPrior = 0;
    this.receivedPrior = 0;
    this.badSequence = undefined;
    this.jitter = 0;
    this.lastArrival = undefined;
    this.lastSenderReport = undefined;
  }
}

/**
 * What the relay sends one caller, and what of it the caller's own reports say went missing on the
 * way: the packets it was sent up to the highest sequence number it reports, less those it received.
 * Numbers the relay never sent (lost before the relay) count as neither.
 */
export class SentStream {
  private readonly sentUpTo = new Uint32Array(SENT_HISTORY);
  private readonly sequenceAt = new Float64Array(SENT_HISTORY).fill(-1);
  private newest: number | undefined;
  private packets = 0;
  private octets = 0;
  private lastTimestamp = 0;
  private lastAtMs = 0;
  private previous: { highest: number; lost: number; sent: number } | undefined;

  /** A packet with this sequence number, timestamp and payload size went out at `atMs`. */
  sent(sequenceNumber: number, timestamp: number, payloadBytes: number, atMs: number): void {
    const extended = this.newest === undefined ? sequenceNumber : extend(sequenceNumber, this.newest);
    this.packets++;
    this.octets += payloadBytes;
    if (this.newest !== undefined && extended <= this.newest) return;
    this.newest = extended;
    this.lastTimestamp = timestamp;
    this.lastAtMs = atMs;
    const slot = extended % SENT_HISTORY;
    this.sequenceAt[slot] = extended;
    this.sentUpTo[slot] = this.packets;
  }

  /**
   * The caller's report block about this stream: the packets lost on its link since its previous
   * report, and their share of those sent. Undefined for the first report, or one out of step.
   */
  reported(block: {
    highestSequence: number;
    packetsLost: number;
  }): { lost: number; fraction: number } | undefined {
    if (this.newest === undefined) return undefined;
    const highest = extend(block.highestSequence & 0xffff, this.newest);
    const lost = signed24(block.packetsLost);
    const sent = this.packetsUpTo(highest);
    const previous = this.previous;
    if (sent === undefined) return undefined;
    this.previous = { highest, lost, sent };
    if (!previous || highest <= previous.highest) return undefined;
    const sentInterval = sent - previous.sent;
    const receivedInterval = highest - previous.highest - (lost - previous.lost);
    if (sentInterval <= 0) return undefined;
    const lostInterval = Math.min(sentInterval, Math.max(0, sentInterval - receivedInterval));
    return { lost: lostInterval, fraction: lostInterval / sentInterval };
  }

  /** Sender information for a report sent at `atMs` (`nowMs` on the wall clock); undefined before any packet. */
  senderInfo(atMs: number, nowMs: number): RtcpSenderInfo | undefined {
    if (this.newest === undefined) return undefined;
    const seconds = nowMs / 1000 + NTP_EPOCH_OFFSET_S;
    const whole = Math.floor(seconds);
    return new RtcpSenderInfo({
      ntpTimestamp: (BigInt(whole) << 32n) | BigInt(Math.floor((seconds - whole) * 2 ** 32)),
      rtpTimestamp: (this.lastTimestamp + Math.round((atMs - this.lastAtMs) * CLOCK_PER_MS)) >>> 0,
      packetCount: this.packets >>> 0,
      octetCount: this.octets >>> 0,
    });
  }

  /** Packets sent with sequence numbers up to `extended`, from what is still kept. */
  private packetsUpTo(extended: number): number | undefined {
    for (let n = extended; n > extended - GAP_SEARCH && n >= 0; n--) {
      const slot = n % SENT_HISTORY;
      if (this.sequenceAt[slot] === n) return this.sentUpTo[slot];
    }
    return undefined;
  }
}

/** The middle 32 bits of a 64-bit NTP time, as report blocks carry it. */
export function compactNtp(ntp: bigint): number {
  return Number((ntp >> 16n) & 0xffffffffn);
}

/**
 * RFC 3550's interval between reports for a session of two at voice rates: the 5 s minimum (half of
 * it before the first), spread over 0.5 to 1.5 times and divided by e − 3/2.
 */
export function reportIntervalMs(first: boolean, random: () => number = Math.random): number {
  return ((first ? 2500 : 5000) * (0.5 + random())) / (Math.E - 1.5);
}

/**
 * A leg's report, compound as RFC 3550 wants it: a sender report while the relay sends the caller
 * audio, else a receiver report, with the block about the caller's stream, then the CNAME.
 */
export function reportPackets(
  ssrc: number,
  cname: string,
  senderInfo: RtcpSenderInfo | undefined,
  block: RtcpReceiverInfo | undefined,
): Array<RtcpSrPacket | RtcpRrPacket | RtcpSourceDescriptionPacket> {
  const reports = block ? [block] : [];
  const sdes = new RtcpSourceDescriptionPacket({
    chunks: [
      new SourceDescriptionChunk({
        source: ssrc,
        items: [new SourceDescriptionItem({ type: 1, text: cname })],
      }),
    ],
  });
  return [
    senderInfo ? new RtcpSrPacket({ ssrc, senderInfo, reports }) : new RtcpRrPacket({ ssrc, reports }),
    sdes,
  ];
}

/**
 * One leg's RTCP: what the relay receives from its caller (reported back to it, so that its Opus
 * encoder learns about loss and adds FEC), and what it sends the caller (whose own reports tell what
 * its link lost of its partner's audio). The caller is told of the loss on both links its audio
 * crosses: its own to the relay, and its listener's.
 */
export class LegReports {
  readonly received = new ReceivedStream();
  readonly sent = new SentStream();
  private readonly cname = randomUUID();
  /** Of this caller's packets, those its listeners missed on their own links; the latest share. */
  private lostDownstream = 0;
  private downstreamFraction = 0;
  private timer: NodeJS.Timeout | undefined;

  /**
   * The caller's RTCP. `ssrc` is the leg's own stream (the relayed audio) and `speaker` the reports of
   * whose audio it carries now.
   */
  heard(packets: readonly RtcpPacket[], ssrc: number, speaker: LegReports | undefined, atMs: number): void {
    for (const packet of packets) {
      if (packet.type !== RtcpSrPacket.type && packet.type !== RtcpRrPacket.type) continue;
      if (packet.type === RtcpSrPacket.type) {
        this.received.senderReport(packet.ssrc, compactNtp(packet.senderInfo.ntpTimestamp), atMs);
      }
      for (const block of packet.reports) {
        if (block.ssrc !== ssrc) continue;
        const missed = this.sent.reported(block);
        if (missed && speaker) speaker.listenerMissed(missed);
      }
    }
  }

  /** A new partner: what the last listener missed says nothing about the next. */
  partnerChanged(): void {
    this.downstreamFraction = 0;
  }

  /** The report to send the caller now (`atMs` monotonic, `nowMs` wall clock), from the leg's `ssrc`. */
  packets(ssrc: number, atMs: number, nowMs: number): RtcpPacket[] {
    const block = this.received.report(atMs, {
      fraction: this.downstreamFraction,
      lost: this.lostDownstream,
    });
    return reportPackets(ssrc, this.cname, this.sent.senderInfo(atMs, nowMs), block);
  }

  /** Sends `report()` at RFC 3550's intervals until `stop`. */
  start(report: () => void): void {
    const next = (first: boolean) => {
      this.timer = setTimeout(() => {
        report();
        next(false);
      }, reportIntervalMs(first));
      this.timer.unref();
    };
    if (!this.timer) next(true);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private listenerMissed(missed: { lost: number; fraction: number }): void {
    this.lostDownstream += missed.lost;
    this.downstreamFraction = missed.fraction;
  }
}
