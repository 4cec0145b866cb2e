/*
 * Checks the RTCP reports the relay writes to a caller and what it reads from the caller's own
 * reports. ReceivedStream is tested as the count of what came in and SentStream as the means of
 * telling a listener's own losses from gaps that were there before the relay. LegReports joins the
 * two: a listener's report is credited to the speaker, whose next report then covers both links.
 * The last groups check the packets on the wire, their timing, the werift methods the relay
 * depends on, and encryption through libsrtp2.
 */
import { describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCRtpReceiver,
  RTCRtpSender,
  RtcpPacketConverter,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpSrPacket,
  SrtcpSession,
  type SrtpProfile,
  SrtpSession,
} from 'werift';
import { nativeSrtp, RTCP_TRAILER_BYTES, srtpPath } from '../src/media/native_srtp';
import {
  LegReports,
  ReceivedStream,
  reportIntervalMs,
  reportPackets,
  SentStream,
} from '../src/media/rtcp_reports';

/**
 * SPEAKER is the source whose packets the relay receives. LISTENER_LEG is the source a listener's
 * report block names, so it stands for the relay's own stream towards that listener.
 */
const SPEAKER = 0x1111;
const LISTENER_LEG = 0x2222;

/** Sequence numbers first..last, less those in `missing`. */
const run = (first: number, last: number, missing: number[] = []) =>
  Array.from({ length: last - first + 1 }, (_, i) => (first + i) & 0xffff).filter(
    (n) => !missing.includes(n),
  );

/** A stream that received `sequence` (20 ms apart), reported at the end. */
function reportOf(sequence: number[], ssrcs: number[] = []) {
  const stream = new ReceivedStream();
  // Arrival time and timestamp follow the position in the list, not the sequence number, so
  // reordering or a gap in the numbers adds no jitter. Without a list of SSRCs every packet comes
  // from SPEAKER.
  for (const [i, n] of sequence.entries()) stream.receive(ssrcs[i] ?? SPEAKER, n, 20 * i, 960 * i);
  return stream.report(20 * sequence.length)!;
}

describe('receiver reports of what the relay receives', () => {
  // Loss is the span of expected numbers less the packets that arrived. In the duplicate row 0 to
  // 3 makes four expected and four arrived, so the missing 2 is hidden. In the wrap row 1 of 16 is
  // lost, giving 256 / 16 = 16, and the highest number continues past 65535 as 0x10000 + 9.
  it.each<[string, number[], { fractionLost: number; packetsLost: number; highestSequence: number }]>([
    ['every packet, in order', run(0, 49), { fractionLost: 0, packetsLost: 0, highestSequence: 49 }],
    // 2 of 50: 256 · 2 / 50, rounded down.
    ['two lost', run(0, 49, [10, 30]), { fractionLost: 10, packetsLost: 2, highestSequence: 49 }],
    ['reordered: nothing lost', [0, 2, 1, 3, 5, 4], { fractionLost: 0, packetsLost: 0, highestSequence: 5 }],
    [
      'a duplicate counts as received, as RFC 3550 has it',
      [0, 1, 1, 3],
      { fractionLost: 0, packetsLost: 0, highestSequence: 3 },
    ],
    [
      'across the wrap: the highest number is extended',
      run(65530, 65545, [65534]).map((n) => n & 0xffff),
      { fractionLost: 16, packetsLost: 1, highestSequence: 0x10000 + 9 },
    ],
    [
      'a jump confirmed by the next packet: counted from there',
      [...run(0, 9), ...run(40_000, 40_009, [40_005])],
      // Counted from the packet that confirmed it: 1 of 9.
      { fractionLost: 28, packetsLost: 1, highestSequence: 40_009 },
    ],
    [
      'a lone stray number far off is ignored',
      [...run(0, 9), 40_000, ...run(10, 19)],
      { fractionLost: 0, packetsLost: 0, highestSequence: 19 },
    ],
  ])('%s', (_, sequence, expected) => {
    expect(reportOf(sequence)).toMatchObject({ ssrc: SPEAKER, ...expected });
  });

  it('starts afresh on a new SSRC', () => {
    // Number 5 is lost from the first source, leaving nine packets at indexes 0 to 8, which is why
    // the SSRC changes at index 9. That loss, and the jump from 9 to 700, must not be charged to
    // the new source.
    const sequence = [...run(0, 9, [5]), ...run(700, 709)];
    const ssrcs = sequence.map((_, i) => (i < 9 ? SPEAKER : 0x9999));
    expect(reportOf(sequence, ssrcs)).toMatchObject({ ssrc: 0x9999, packetsLost: 0, highestSequence: 709 });
  });

  // Asking for a report also closes the interval, so the second fraction covers only numbers 100
  // to 199. In the first, 4 of 100 are lost: 256 · 4 / 100, rounded down to 10. The total stays at
  // 4.
  it('gives the fraction of each interval and the loss since the start', () => {
    const stream = new ReceivedStream();
    for (const n of run(0, 99, [5, 6, 7, 8])) stream.receive(SPEAKER, n, 20 * n, 960 * n);
    expect(stream.report(2000)).toMatchObject({ fractionLost: 10, packetsLost: 4 });
    for (const n of run(100, 199)) stream.receive(SPEAKER, n, 20 * n, 960 * n);
    expect(stream.report(4000)).toMatchObject({ fractionLost: 0, packetsLost: 4 });
  });

  it('gives nothing before the first packet', () => {
    expect(new ReceivedStream().report(0)).toBeUndefined();
  });

  it.each([
    ['steady arrivals', (n: number) => 20 * n, 0],
    // Every other packet 10 ms late: |D| = 480 each time, the estimate tends there.
    ['every other packet 10 ms late', (n: number) => 20 * n + (n % 2) * 10, 480],
  ])('times the interarrival jitter of audio only: %s', (_, arrival, jitter) => {
    const stream = new ReceivedStream();
    // The estimate moves a sixteenth of the way towards each new difference, so it needs many
    // packets to settle. 10 ms at 48 samples per millisecond gives the 480.
    for (let n = 0; n < 400; n++) {
      // A telephone event carries its event's timestamp: it must not count.
      if (n === 200) stream.receive(SPEAKER, n, arrival(n));
      else stream.receive(SPEAKER, n, arrival(n), 960 * n);
    }
    // A precision of -1 accepts a difference of less than 5, which leaves room for an estimate
    // that only approaches its target.
    expect(stream.report(8000)!.jitter).toBeCloseTo(jitter, -1);
  });

  // The delay runs from 1000 to 1500 ms: half a second, or 32768 units. The later sender report
  // names another SSRC and must not replace the one from the stream being reported.
  it('echoes the last sender report and the delay since, in 1/65536 s', () => {
    const stream = new ReceivedStream();
    stream.receive(SPEAKER, 1, 0, 960);
    stream.senderReport(SPEAKER, 0xabcd1234, 1000);
    stream.senderReport(0x9999, 0x55555555, 1200);
    expect(stream.report(1500)).toMatchObject({ lsr: 0xabcd1234, dlsr: 32768 });
  });
});

/** What a listener's report block says after it received `received` of the numbers up to `highest`. */
const block = (highest: number, lost: number) =>
  new RtcpReceiverInfo({ ssrc: LISTENER_LEG, highestSequence: highest, packetsLost: lost & 0xffffff });

describe('what a listener misses on its own link', () => {
  // Each row gives two listener reports as highest number and total lost, and the result is the
  // change between them. In the row with loss on both sides the total rises by 4, of which 2 are
  // the relay's own gaps at 60 and 70. That leaves 2 lost out of the 48 packets really sent in
  // that interval.
  it.each<[string, number[], [number, number], [number, number], { lost: number; fraction: number }]>([
    ['nothing', run(0, 99), [49, 0], [99, 0], { lost: 0, fraction: 0 }],
    // The listener counts the relay's gaps (60, 70) as lost too: they are not its link's.
    [
      'gaps before the relay are not the listener’s',
      run(0, 99, [60, 70]),
      [49, 0],
      [99, 2],
      { lost: 0, fraction: 0 },
    ],
    ['two of 50 lost on its link', run(0, 99), [49, 0], [99, 2], { lost: 2, fraction: 2 / 50 }],
    [
      'both: two gaps before the relay and two lost after it',
      run(0, 99, [60, 70]),
      [49, 1],
      [99, 5],
      { lost: 2, fraction: 2 / 48 },
    ],
    [
      'across the wrap',
      run(65500, 65599).map((n) => n & 0xffff),
      [65549, 0],
      [(65599 & 0xffff) + 0x10000, 3],
      { lost: 3, fraction: 3 / 50 },
    ],
  ])('%s', (_, sent, [firstHighest, firstLost], [highest, lost], expected) => {
    const stream = new SentStream();
    for (const n of sent) stream.sent(n, 960 * n, 80, 20 * n);
    // The first report only sets the starting point, as there is no earlier one to compare it
    // with.
    expect(stream.reported(block(firstHighest, firstLost))).toBeUndefined();
    const missed = stream.reported(block(highest, lost))!;
    expect(missed.lost).toBe(expected.lost);
    expect(missed.fraction).toBeCloseTo(expected.fraction, 6);
  });

  // A report from before the first packet must not become the starting point: if it did, the
  // report at 20 would already give a result. Repeating 20 covers no new packets, so there is
  // nothing to take a fraction of.
  it('reads nothing into a report from before anything was sent, or one that did not move on', () => {
    const stream = new SentStream();
    expect(stream.reported(block(10, 0))).toBeUndefined();
    for (const n of run(0, 20)) stream.sent(n, 960 * n, 80, 20 * n);
    expect(stream.reported(block(20, 0))).toBeUndefined();
    expect(stream.reported(block(20, 0))).toBeUndefined();
  });
});

/**
 * A speaker's audio through the relay to a listener: `upstream` numbers lost before the relay, the
 * listener's link losing `downstream` (its numbers, which are the speaker's moved by the offset).
 */
function throughTheRelay(upstream: number[], downstream: number[]) {
  const speaker = new LegReports();
  const listener = new LegReports();
  // Any shift other than zero shows that the listener's numbers are looked up in what the relay
  // sent, not in what the speaker sent.
  const offset = 1000;
  // The listener cannot tell where a packet was lost, so its total includes the upstream gaps as
  // well. It is left to the code under test to separate them.
  const listenerReport = (highest: number) => {
    const expected = highest + 1;
    const got = run(0, highest).filter((n) => !upstream.includes(n) && !downstream.includes(n)).length;
    const rr = new RtcpRrPacket({ ssrc: 0x3333, reports: [block(highest + offset, expected - got)] });
    listener.heard([rr], LISTENER_LEG, speaker, 0);
  };
  for (let n = 0; n < 250; n++) {
    // A packet lost upstream is neither received nor forwarded, so it leaves the same gap in both
    // counts. The skip also passes over the reporting step below, so 49 and 249 must not be among
    // the upstream losses.
    if (upstream.includes(n)) continue;
    speaker.received.receive(SPEAKER, n, 20 * n, 960 * n);
    listener.sent.sent(n + offset, 960 * n, 80, 20 * n);
    if (n === 49 || n === 249) listenerReport(n);
  }
  // 250 packets of 20 ms make 5000 ms. The speaker's leg has been sent no audio, so the compound
  // starts with a receiver report.
  const [report] = speaker.packets(0x4444, 5000, Date.now()) as [RtcpRrPacket];
  return report.reports[0]!;
}

/**
 * The phase is the remainder of the packet number itself, not a distance from first: every(50, 50,
 * 9) gives 59, 109, 159 and 209.
 */
const every = (first: number, step: number, phase: number) =>
  run(first, 249).filter((n) => n % step === phase);

describe('the report that tells a speaker about loss on both links', () => {
  // The listener's reports count from packet 49 on: what it missed before is not known as its own.
  const up5 = every(0, 20, 3);
  // From 50 on, up5 and down5 have 10 numbers each, and no number is in both, so 190 packets were
  // sent after 49.
  const down5 = every(50, 20, 11);
  const sentAfter49 = 200 - up5.filter((n) => n > 49).length;
  // A packet gets through only if it survives both links, so the shares that arrive are
  // multiplied. With 13 of 250 and 10 of 190 lost, 1 − 0.948 · 0.947 is about 0.102, which gives
  // 26 of 256. The total lost is simply 13 + 10.
  it.each<[string, number[], number[], { fractionLost: number; packetsLost: number }]>([
    ['no loss', [], [], { fractionLost: 0, packetsLost: 0 }],
    [
      '2 % on the speaker’s link only',
      every(0, 50, 7),
      [],
      { fractionLost: Math.floor((256 * 5) / 250), packetsLost: 5 },
    ],
    [
      '2 % on the listener’s link only',
      [],
      every(50, 50, 9),
      { fractionLost: Math.floor((256 * 4) / 200), packetsLost: 4 },
    ],
    [
      '5 % on each link: about 1 − 0.95²',
      up5,
      down5,
      {
        fractionLost: Math.floor(256 * (1 - (1 - up5.length / 250) * (1 - down5.length / sentAfter49))),
        packetsLost: up5.length + down5.length,
      },
    ],
  ])('%s', (_, upstream, downstream, expected) => {
    expect(throughTheRelay(upstream, downstream)).toMatchObject({ ssrc: SPEAKER, ...expected });
  });

  // The second block charges the speaker with 10 lost out of 50, which would show as a fraction of
  // 51. A change of partner clears that share, as it describes a link no longer used, but the
  // running total must not fall.
  it('forgets the listener’s loss when the partner changes, keeps the count', () => {
    const speaker = new LegReports();
    const listener = new LegReports();
    for (let n = 0; n < 100; n++) listener.sent.sent(n, 960 * n, 80, 20 * n);
    speaker.received.receive(SPEAKER, 1, 0, 960);
    listener.heard([new RtcpRrPacket({ reports: [block(49, 0)] })], LISTENER_LEG, speaker, 0);
    listener.heard([new RtcpRrPacket({ reports: [block(99, 10)] })], LISTENER_LEG, speaker, 0);
    speaker.partnerChanged();
    const [report] = speaker.packets(0x4444, 1000, Date.now()) as [RtcpRrPacket];
    expect(report.reports[0]).toMatchObject({ fractionLost: 0, packetsLost: 10 });
  });
});

describe('the compound report on the wire', () => {
  it('is a sender report with the block once the relay sends the caller audio, then the CNAME', () => {
    const reports = new LegReports();
    reports.received.receive(SPEAKER, 7, 0, 960);
    const before = reportPackets(0x4444, 'cname', reports.sent.senderInfo(0, 0), reports.received.report(0));
    // Before the relay has sent anything there is no sender information, so a receiver report
    // comes first. Type 202 is the source description that holds the CNAME.
    expect(
      RtcpPacketConverter.deSerialize(Buffer.concat(before.map((p) => p.serialize()))).map((p) => p.type),
    ).toEqual([RtcpRrPacket.type, 202]);
    for (let n = 0; n < 10; n++) reports.sent.sent(n, 960 * n, 100, 20 * n);
    const wall = Date.UTC(2026, 0, 1);
    // The packets are serialized and parsed again, so the assertions see what the bytes say and
    // not the objects that were built.
    const [sr] = RtcpPacketConverter.deSerialize(
      Buffer.concat(reports.packets(0x4444, 200, wall).map((p) => p.serialize())),
    ) as [RtcpSrPacket];
    expect(sr).toMatchObject({
      type: RtcpSrPacket.type,
      ssrc: 0x4444,
      reports: [{ ssrc: SPEAKER, highestSequence: 7 }],
    });
    // The RTP time of now: the last packet's (9 · 960) and the 20 ms since.
    expect(sr.senderInfo).toMatchObject({ rtpTimestamp: 9 * 960 + 960, packetCount: 10, octetCount: 1000 });
    // The upper 32 bits of the NTP time are whole seconds. NTP counts from 1900, so the constant
    // is added to the Unix seconds.
    expect(Number(sr.senderInfo.ntpTimestamp >> 32n)).toBe(wall / 1000 + 2_208_988_800);
  });

  it.each([
    [true, [1250, 3750]],
    [false, [2500, 7500]],
  ])('comes at RFC 3550 intervals (first: %s), compensated by e − 3/2', (first, [low, high]) => {
    // Random values of 0 and 1 give the two ends of the range, half and one and a half times the
    // base. Multiplying by e − 3/2 undoes the compensation: the shortest later interval is really
    // about 2052 ms and comes back as 2500. The first interval is half as long.
    expect(reportIntervalMs(first, () => 0) * (Math.E - 1.5)).toBeCloseTo(low!, 6);
    expect(reportIntervalMs(first, () => 1) * (Math.E - 1.5)).toBeCloseTo(high!, 6);
  });
});

describe('werift’s own reports, stopped on every leg', () => {
  it('start from the runRtcp methods the relay replaces', () => {
    // If werift starts its reports another way, these fail and the relay's SRTCP would share its index.
    expect(RTCRtpReceiver.prototype.runRtcp).toBeTypeOf('function');
    expect(RTCRtpSender.prototype.runRtcp).toBeTypeOf('function');
    // This looks for the call in the method's source text, so another way of writing the same call
    // would fail here too.
    const handleRtp = (RTCRtpReceiver.prototype as unknown as { handleRTP: () => void }).handleRTP;
    expect(handleRtp.toString()).toContain('this.runRtcp()');
    expect(RTCRtpSender.prototype.sendRtp.toString()).toContain('this.runRtcp()');
  });
});

/**
 * Each key and salt has its own fill byte, so mixing up the local and remote sides gives a
 * different key instead of passing unnoticed.
 */
const keys = (salt: number) => ({
  localMasterKey: Buffer.alloc(16, 1),
  localMasterSalt: Buffer.alloc(salt, 2),
  remoteMasterKey: Buffer.alloc(16, 3),
  remoteMasterSalt: Buffer.alloc(salt, 4),
});

describe.skipIf(!srtpPath.startsWith('libsrtp2'))('SRTCP of the relay’s reports through libsrtp2', () => {
  it.each<[string, SrtpProfile]>([
    ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
    ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
  ])('%s: the caller reads what the leg protects, report after report', (_, profile) => {
    // The salt length depends on the profile: 12 bytes for GCM and 14 for counter mode.
    const salt = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
    const k = keys(salt);
    const server = new SrtpSession({ keys: k, profile });
    // The caller's session mirrors the server's: what the server uses as local is remote here, so
    // the caller can decrypt what the leg protects.
    const caller = new SrtcpSession({
      keys: {
        localMasterKey: k.remoteMasterKey,
        localMasterSalt: k.remoteMasterSalt,
        remoteMasterKey: k.localMasterKey,
        remoteMasterSalt: k.localMasterSalt,
      },
      profile,
    });
    const native = nativeSrtp(server)!;
    // Both reports go through the same two sessions, so the second also checks the state carried
    // over from the first.
    for (const highest of [100, 200]) {
      const raw = Buffer.concat(
        reportPackets(
          0x4444,
          'cname',
          undefined,
          new RtcpReceiverInfo({ ssrc: SPEAKER, highestSequence: highest }),
        ).map((p) => p.serialize()),
      );
      // Protection works in place and makes the packet longer, so the buffer needs spare room
      // after the report. The returned length, not the size of the buffer, says where the
      // protected packet ends.
      const packet = Buffer.alloc(raw.length + RTCP_TRAILER_BYTES);
      raw.copy(packet);
      const length = native.protectRtcp(packet, raw.length);
      expect(length).toBeGreaterThan(raw.length);
      const [rr] = RtcpPacketConverter.deSerialize(caller.decrypt(packet.subarray(0, length))) as [
        RtcpRrPacket,
      ];
      expect(rr.reports[0]).toMatchObject({ ssrc: SPEAKER, highestSequence: highest });
    }
  });
});
