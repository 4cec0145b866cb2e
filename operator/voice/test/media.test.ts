/*
 * Tests three parts of the voice media path: reporting a telephone event once though it comes in
 * several packets, joining packets of changing sources into one continuous RTP stream, and writing
 * and reading SRTP and SRTCP compatibly with werift. Tables of cases feed shared test bodies, and
 * each test builds its own tracker, rewriter or sessions, because these carry state from packet to
 * packet. For encryption, a server and a caller session are made over mirrored keys: senders work
 * from the server's session and the caller decrypts their output, while readers are given what the
 * caller encrypts. The libsrtp2 rows join the tables when that library is the loaded SRTP path, so
 * both implementations must meet the same expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  RtpPacket,
  SrtcpSession,
  type SrtpProfile,
  SrtpSession,
} from 'werift';
import { DtmfEvents } from '../src/media/dtmf';
import { nativeSrtp, srtpPath } from '../src/media/native_srtp';
import { RtpRewriter } from '../src/media/rtp_rewriter';
import { NativeSrtpReader, type SrtpReader, TypeScriptSrtpReader } from '../src/media/srtp_receiver';
import { GcmOpusSender, NativeOpusSender } from '../src/media/srtp_sender';

/** An RFC 4733 payload: event, end bit and volume 10, duration. */
const event = (digit: number, end: boolean, duration: number) =>
  Uint8Array.of(digit, (end ? 0x80 : 0) | 10, duration >> 8, duration & 0xff);

describe('DTMF event dedupe', () => {
  // Each row gives packets as timestamp and payload, then the codes to be reported. Packets of one
  // event share a timestamp while the duration grows, so timestamps 3000, 3000, 4000 are two
  // presses of 0. An event may show up first with its end bit set and still counts, and the row
  // ending in 5000 after 6000 needs more memory than just the latest timestamp.
  it.each<[string, Array<[number, Uint8Array]>, number[]]>([
    [
      'Chromium’s default tone: three end packets',
      [
        [1000, event(0, true, 960)],
        [1000, event(0, true, 960)],
        [1000, event(0, true, 960)],
      ],
      [0],
    ],
    [
      'a long tone: start, updates, three end packets',
      [
        [2000, event(0, false, 160)],
        [2000, event(0, false, 320)],
        [2000, event(0, false, 480)],
        [2000, event(0, true, 640)],
        [2000, event(0, true, 640)],
        [2000, event(0, true, 640)],
      ],
      [0],
    ],
    [
      'two taps: two events',
      [
        [3000, event(0, true, 960)],
        [3000, event(0, true, 960)],
        [4000, event(0, true, 960)],
      ],
      [0, 0],
    ],
    [
      'a late end packet of an earlier event',
      [
        [5000, event(0, true, 960)],
        [6000, event(5, true, 960)],
        [5000, event(0, true, 960)],
      ],
      [0, 5],
    ],
    ['a payload too short to be an event', [[7000, Uint8Array.of(0, 0x80)]], []],
  ])('reports %s once per event', (_, packets, expected) => {
    // One tracker sees the whole row in order, since a packet's result depends on those accepted
    // before it.
    const events = new DtmfEvents();
    const reported = packets.map(([timestamp, payload]) => events.accept(1234, timestamp, payload));
    // Compares with undefined instead of testing for truth, because code 0 is a real digit and
    // would be filtered out as falsy.
    expect(reported.filter((code) => code !== undefined)).toEqual(expected);
  });

  it('tells apart equal timestamps from different sources', () => {
    const events = new DtmfEvents();
    expect(events.accept(1, 1000, event(0, true, 960))).toBe(0);
    expect(events.accept(2, 1000, event(0, true, 960))).toBe(0);
  });
});

/** A packet as the relay gets it: sending leg, SSRC, sequence number, timestamp, arrival (ms). */
type Arrival = [source: string, ssrc: number, sequenceNumber: number, timestamp: number, atMs: number];
/** From one source: sequence number n, its frame's timestamp, sent every 20 ms. */
const from = (source: string, n: number, ssrc = 1, base = 0): Arrival => [
  source,
  ssrc,
  (base + n) & 0xffff,
  (960 * (base + n)) >>> 0,
  20 * n,
];

/** The rewritten sequence numbers and timestamps, relative to the first packet's. */
function rewrite(steps: Array<Arrival | ['takeOut', string, number, number]>) {
  // A single rewriter takes all steps, as every output number depends on the earlier ones. Steps
  // tagged takeOut go in without yielding an output packet, so the result can be shorter than the
  // input.
  const rewriter = new RtpRewriter();
  const out: Array<{ sequenceNumber: number; timestamp: number; marker: boolean }> = [];
  for (const step of steps) {
    if (step[0] === 'takeOut') rewriter.takeOut(step[1], step[2], step[3]);
    else out.push(rewriter.next(...(step as Arrival)));
  }
  // Subtracting the first packet's values frees the expectations from where the rewriter starts
  // its numbering. The mask and the unsigned shift keep differences right across a wrap: 2 after
  // 65535 gives 3, not a negative number.
  const [first] = out;
  return out.map(({ sequenceNumber, timestamp, marker }) => ({
    sequence: (sequenceNumber - first!.sequenceNumber) & 0xffff,
    timestamp: (timestamp - first!.timestamp) >>> 0,
    marker,
  }));
}

describe('RTP rewriting for one continuous stream', () => {
  // Expected values are offsets from the first output packet. Lost packets keep their gap, while
  // taken-out ones close up: with 1 and 2 taken out, source numbers 0, 3, 5 become 0, 1, 3, where
  // the last gap is the missing 4. A jump far ahead is cut to a gap of 100, so 1, 30001, 30002
  // become 1, 101, 102, and the late 30000 still finds room at 100. A changed leg or SSRC
  // continues at the highest number sent plus one.
  it.each<[string, Array<Arrival | ['takeOut', string, number, number]>, number[]]>([
    ['one source in order', [from('a', 0), from('a', 1), from('a', 2)], [0, 1, 2]],
    ['a packet lost upstream stays a gap', [from('a', 0), from('a', 1), from('a', 3)], [0, 1, 3]],
    ['a late packet takes its own place', [from('a', 0), from('a', 2), from('a', 1)], [0, 2, 1]],
    [
      'a switch of partner follows on by one, and the new source’s gaps stay gaps',
      [from('a', 0), from('a', 1), from('b', 500, 7), from('b', 502, 7)],
      [0, 1, 2, 4],
    ],
    [
      'a new SSRC of the same leg counts as a switch',
      [from('a', 0), from('a', 1, 1), from('a', 40_000, 2)],
      [0, 1, 2],
    ],
    [
      'back to an earlier partner: a switch again',
      [from('a', 0), from('b', 9, 7), from('a', 30), from('a', 31)],
      [0, 1, 2, 3],
    ],
    [
      'telephone events taken out leave no gap',
      [from('a', 0), ['takeOut', 'a', 1, 1], ['takeOut', 'a', 1, 2], from('a', 3), from('a', 5)],
      [0, 1, 3],
    ],
    [
      'a late packet from before taken-out events keeps its number',
      [from('a', 0), from('a', 2), ['takeOut', 'a', 1, 3], from('a', 4), from('a', 1)],
      [0, 2, 3, 1],
    ],
    [
      'a telephone event older than what was sent is left a gap',
      [from('a', 0), from('a', 2), ['takeOut', 'a', 1, 1], from('a', 3)],
      [0, 2, 3],
    ],
    ['an event of another leg changes nothing', [from('a', 0), ['takeOut', 'b', 1, 1], from('a', 2)], [0, 2]],
    [
      'across the wrap of the source’s numbers',
      [from('a', 0, 1, 65534), from('a', 1, 1, 65534), from('a', 3, 1, 65534)],
      [0, 1, 3],
    ],
    ['a gap of 100 upstream stays a gap', [from('a', 0), from('a', 1), from('a', 101)], [0, 1, 101]],
    [
      'a jump 30,000 ahead becomes a gap of 100, and the line goes on from it',
      [from('a', 0), from('a', 1), from('a', 30_001), from('a', 30_002), from('a', 30_000)],
      [0, 1, 101, 102, 100],
    ],
    [
      'a jump 40,000 ahead (past half the numbers) too, across the wrap of the source’s',
      [
        from('a', 0, 1, 30_000),
        from('a', 1, 1, 30_000),
        from('a', 40_001, 1, 30_000),
        from('a', 40_002, 1, 30_000),
      ],
      [0, 1, 101, 102],
    ],
    [
      'after a jump, the next partner follows on by one',
      [from('a', 0), from('a', 40_000), from('a', 40_001), from('b', 7, 9)],
      [0, 100, 101, 102],
    ],
    [
      'a telephone event that jumps ahead is not taken out: the audio after it starts anew',
      [from('a', 0), ['takeOut', 'a', 1, 30_000], from('a', 30_001), from('a', 30_002)],
      [0, 100, 101],
    ],
  ])('sequence numbers: %s', (_, steps, expected) => {
    expect(rewrite(steps).map((h) => h.sequence)).toEqual(expected);
  });

  // Both the timestamp and the arrival time of a test packet derive from its number. Packet 3 of a
  // arrives at 60 ms and packet 1000 of b at 20,000 ms, so at 48 ticks per millisecond the line
  // moves on by 957,120 and reaches 960,000.
  it('keeps each source’s timestamps, gaps included, and marks the first packet of a new source', () => {
    expect(
      rewrite([from('a', 0), from('a', 1), from('a', 3), from('b', 1000, 7), from('b', 1001, 7)]),
    ).toEqual([
      { sequence: 0, timestamp: 0, marker: true },
      { sequence: 1, timestamp: 960, marker: false },
      { sequence: 3, timestamp: 3 * 960, marker: false },
      // "b" arrives 20 s after the start: its line goes on by the time since "a"'s last packet.
      { sequence: 4, timestamp: 3 * 960 + 48 * (20_000 - 60), marker: true },
      { sequence: 5, timestamp: 3 * 960 + 48 * (20_000 - 60) + 960, marker: false },
    ]);
  });

  it('starts the timestamp line anew after a jump, by the time that passed, and marks it', () => {
    const rewriter = new RtpRewriter();
    const last = rewriter.next('a', 1, 10, 5000, 100);
    // The number leaps 40,000 ahead and the source's own timestamp by 38,400,000 ticks, but just
    // 20 ms passed between arrivals, so the output moves by 20 * 48 = 960.
    const jump = rewriter.next('a', 1, 40_010, 5000 + 960 * 40_000, 120);
    expect([(jump.timestamp - last.timestamp) >>> 0, jump.marker]).toEqual([960, true]);
  });

  // Elapsed time sets the step: 1000 ms gives 48,000 ticks. A gap of 5 ms would give 240, which is
  // raised to 960, one 20 ms frame, so that two packets never land closer than a frame at a
  // switch.
  it.each([
    ['moves on by the time that passed', 1000, 48_000],
    ['moves on by at least one frame', 5, 960],
  ])('on a change of source, the timestamp line %s', (_, gapMs, step) => {
    const rewriter = new RtpRewriter();
    const last = rewriter.next('a', 1, 10, 5000, 100);
    // The SSRC stays 1, so the change of leg alone must count as a switch. The new source's
    // timestamp of 4,000,000,000 must have no influence on the step.
    const next = rewriter.next('b', 1, 20, 4_000_000_000, 100 + gapMs);
    expect((next.timestamp - last.timestamp) >>> 0).toBe(step);
  });

  it('wraps timestamps and sequence numbers around their sizes', () => {
    const rewriter = new RtpRewriter();
    // Sets collect the distinct steps, so a single odd step among 70,000 packets shows up as a
    // second member.
    const timestampSteps = new Set<number>();
    const sequenceSteps = new Set<number>();
    const start = 0xffffffff - 960 * 10;
    let previous = rewriter.next('a', 1, 65530, start, 0);
    // More packets than sequence numbers, starting ten frames before the timestamp wraps.
    for (let i = 1; i <= 70_000; i++) {
      // The input sequence number wraps at i = 6 and the input timestamp at i = 11. As there are
      // more than 65,536 packets, the output sequence number also wraps, wherever it began.
      const next = rewriter.next('a', 1, (65530 + i) & 0xffff, (start + i * 960) >>> 0, i * 20);
      timestampSteps.add((next.timestamp - previous.timestamp) >>> 0);
      sequenceSteps.add((next.sequenceNumber - previous.sequenceNumber) & 0xffff);
      previous = next;
    }
    expect([...timestampSteps]).toEqual([960]);
    expect([...sequenceSteps]).toEqual([1]);
  });
});

/**
 * The four fills differ, so mixing up the two directions, or a key with a salt, makes decryption
 * fail.
 */
const keys = {
  localMasterKey: Buffer.alloc(16, 1),
  localMasterSalt: Buffer.alloc(12, 2),
  remoteMasterKey: Buffer.alloc(16, 3),
  remoteMasterSalt: Buffer.alloc(12, 4),
};
/** The server's and the caller's werift sessions over the same keys (salts cut to the profile's). */
const ends = (profile: SrtpProfile = ProtectionProfileAeadAes128Gcm) => {
  // The GCM profile takes a 12-byte salt and the counter mode profile a 14-byte one; the 16-byte
  // keys fit both.
  const salt = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  const [localMasterSalt, remoteMasterSalt] = [2, 4].map((fill) => Buffer.alloc(salt, fill)) as [
    Buffer,
    Buffer,
  ];
  // Mirrors the server's view: what the caller encrypts with is what the server decrypts with, and
  // the other way round.
  const callerKeys = {
    localMasterKey: keys.remoteMasterKey,
    localMasterSalt: remoteMasterSalt,
    remoteMasterKey: keys.localMasterKey,
    remoteMasterSalt: localMasterSalt,
  };
  return {
    server: new SrtpSession({ keys: { ...keys, localMasterSalt, remoteMasterSalt }, profile }),
    caller: new SrtpSession({ keys: callerKeys, profile }),
    callerRtcp: new SrtcpSession({ keys: callerKeys, profile }),
  };
};
/**
 * The upper bound is excluded: range(0, 128) gives 0 to 127.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const header = (sequenceNumber: number, extra: Partial<RtpHeader> = {}) =>
  new RtpHeader({
    ssrc: 0xabcdef01,
    payloadType: 111,
    sequenceNumber,
    timestamp: 960 * sequenceNumber,
    ...extra,
  });
const extension = { extension: true, extensions: [{ id: 1, payload: Buffer.from([0x30]) }] };

const GCM = ProtectionProfileAeadAes128Gcm;
/**
 * The path string names the implementation in use. The non-null assertions on nativeSrtp further
 * down rely on this flag having been checked first.
 */
const native = srtpPath.startsWith('libsrtp2');
const senders: Array<[string, SrtpProfile, (server: SrtpSession) => GcmOpusSender | NativeOpusSender]> = [
  [
    'TypeScript GCM',
    GCM,
    ({ localContext: { srtpSessionKey, srtpSessionSalt } }) =>
      new GcmOpusSender(srtpSessionKey, srtpSessionSalt, 0xabcdef01),
  ],
];
if (native) {
  const nativeSender = (server: SrtpSession) => new NativeOpusSender(nativeSrtp(server)!, 0xabcdef01);
  senders.push(['libsrtp2 GCM', GCM, nativeSender]);
  senders.push(['libsrtp2 AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80, nativeSender]);
}

it.each(senders)(
  '%s writes what werift writes and its peer reads, across the sequence number wrap, Opus and RED',
  (_, profile, senderFor) => {
    const { server, caller } = ends(profile);
    const sender = senderFor(server);
    // The order matters: going from 65535 to 0 raises the rollover counter, which goes into the
    // encryption but is not sent in the packet. Sender, server and caller must each count it alike
    // from the packets they handle.
    for (const [sequenceNumber, marker, payloadType] of [
      [65534, true, 111],
      [65535, false, 63],
      [0, false, 111],
      [1, false, 63],
    ] as const) {
      const payload = Buffer.from(`audio ${sequenceNumber}`);
      const timestamp = 960 * sequenceNumber;
      const packet = sender.protect(payloadType, sequenceNumber, timestamp, marker, payload)!;
      // Byte equality is a fair demand because SRTP derives its IV from the salt, SSRC and packet
      // index, with nothing random. The same payload buffer is encrypted a second time here, so
      // protect must leave its input unchanged.
      expect(packet.equals(server.encrypt(payload, header(sequenceNumber, { marker, payloadType })))).toBe(
        true,
      );
      const read = RtpPacket.deSerialize(caller.decrypt(packet));
      expect(read.header).toMatchObject({ sequenceNumber, timestamp, marker, payloadType });
      expect(read.payload.equals(payload)).toBe(true);
    }
  },
);

const profiles = [
  ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
  ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
] as const;

describe.skipIf(!native)('libsrtp2 SRTP of relayed Opus', () => {
  it('runs libsrtp over the OpenSSL in Node, not over the ciphers it was built with', () => {
    expect(srtpPath).toBe("libsrtp2 over Node's OpenSSL");
  });

  it('shares one session between the two directions of a leg', () => {
    const { server } = ends();
    // toBe compares identity, so the second call has to return the very object that the first one
    // gave.
    expect(nativeSrtp(server)).toBe(nativeSrtp(server));
  });
});

type Reading = [string, SrtpProfile, (server: SrtpSession) => SrtpReader];
/**
 * Gives two readers per profile when the native library is loaded, otherwise one. The TypeScript
 * reader takes the remote context, which holds the keys of what the caller sends.
 */
const readers: Reading[] = profiles.flatMap(([name, profile]): Reading[] => [
  [`TypeScript ${name}`, profile, (server) => new TypeScriptSrtpReader(server.remoteContext)],
  ...(native
    ? [[`libsrtp2 ${name}`, profile, (server) => new NativeSrtpReader(nativeSrtp(server)!)] as Reading]
    : []),
]);

/** An RTCP receiver report of the caller, with `fill` as its report block. */
const report = (fill: number) =>
  Buffer.concat([Buffer.from([0x81, 201, 0, 7, 0xab, 0xcd, 0xef, 0x01]), Buffer.alloc(24, fill)]);

describe.each(readers)('%s reading', (_, profile, readerFor) => {
  // Fresh sessions for every test, since rollover counters and replay windows left by one case
  // would change the outcome of the next.
  const start = () => {
    const { server, caller, callerRtcp } = ends(profile);
    return { caller, reader: readerFor(server), srtcp: callerRtcp };
  };

  it('reads every packet werift’s peer sends, with or without header extensions, across the wrap', () => {
    const { caller, reader } = start();
    for (const [sequenceNumber, extra] of [
      [65534, extension],
      [65535, { marker: true }],
      [0, {}],
      // A telephone event after the wrap: the rollover counter is the whole SSRC's.
      [1, { payloadType: 126 }],
    ] as const) {
      const payload = Buffer.from(`payload ${sequenceNumber}`);
      expect(reader.read(caller.encrypt(payload, header(sequenceNumber, extra)))).toEqual({
        payloadType: 'payloadType' in extra ? 126 : 111,
        ssrc: 0xabcdef01,
        sequenceNumber,
        timestamp: 960 * sequenceNumber,
        marker: 'marker' in extra,
        payload,
      });
    }
  });

  // Without extensions the RTP header is 12 bytes, so byte 14 lies inside the payload. In the last
  // row 0x90 sets the extension bit and the length field claims 65,535 words, far past the
  // packet's end.
  it.each([
    [
      'a flipped payload bit',
      (p: Buffer) => Buffer.concat([p.subarray(0, 14), Buffer.from([p[14]! ^ 1]), p.subarray(15)]),
    ],
    ['a cut tag', (p: Buffer) => p.subarray(0, p.length - 1)],
    ['a header alone', (p: Buffer) => p.subarray(0, 12)],
    [
      'an extension longer than the packet',
      (p: Buffer) =>
        Buffer.concat([
          Buffer.from([0x90]),
          p.subarray(1, 12),
          Buffer.from([0xbe, 0xde, 0xff, 0xff]),
          p.subarray(12),
        ]),
    ],
  ])('drops a packet with %s, and reads the next one', (_, spoil) => {
    const { caller, reader } = start();
    expect(reader.read(spoil(caller.encrypt(Buffer.from('opus'), header(10))))).toBeUndefined();
    // Reading the next packet shows that a rejected one leaves the reader's state usable.
    expect(reader.read(caller.encrypt(Buffer.from('opus'), header(11)))?.payload.toString()).toBe('opus');
  });

  // Sequence numbers sent, in order, and the ones read; every packet is sent once, then replayed.
  it.each<[string, number[], number[]]>([
    ['the same packet twice', [10, 10], [10]],
    ['a late packet inside the window, once', [10, 12, 11, 11], [10, 12, 11]],
    ['a replay of a packet read 127 packets earlier', [...range(0, 128), 0], range(0, 128)],
    ['a packet 128 behind the newest, never read', [...range(1, 129), 0], range(1, 129)],
    ['a replay of a packet 10 s old (500 packets)', [...range(0, 500), 0, 250], range(0, 500)],
    ['a replay from before the wrap, after it', [65534, 65535, 0, 1, 65534, 65535], [65534, 65535, 0, 1]],
  ])('drops %s', (_, sent, expected) => {
    // The window spans 128 packets. After 0 to 127, packet 0 is 127 behind and dropped as already
    // read; after 1 to 128 it is 128 behind and dropped for its age, though it was never read.
    // After the wrap, 65534 must count as 3 behind 1, not as far ahead of it.
    const { caller, reader } = start();
    const packets = new Map<number, Buffer>();
    const read: number[] = [];
    for (const sequenceNumber of sent) {
      // A number sent again reuses the stored packet, so a replay has the exact bytes of the first
      // sending.
      const packet =
        packets.get(sequenceNumber) ?? caller.encrypt(Buffer.from('opus'), header(sequenceNumber));
      packets.set(sequenceNumber, packet);
      // libsrtp decrypts in place: each try gets a copy of what was on the wire.
      if (reader.read(Buffer.from(packet))) read.push(sequenceNumber);
    }
    expect(read).toEqual(expected);
  });

  /** Where an SRTCP packet's E flag and index are: after the tag under GCM, before it otherwise. */
  const indexAt = (packet: Buffer) => packet.length - 4 - (profile === GCM ? 0 : 10);
  // Works on a copy, leaving the given packet as it was.
  const changed = (packet: Buffer, at: number, change: (byte: number) => number) => {
    const copy = Buffer.from(packet);
    copy[at] = change(copy[at]!);
    return copy;
  };

  // Byte 12 is in the encrypted part, past the 8-byte RTCP header. The index takes 4 bytes whose
  // top bit is the encryption flag, so adding 3 hits its lowest byte. Cutting the last byte
  // shortens the tag in counter mode but the index under GCM, and the packet must be dropped
  // either way.
  it.each([
    ['a flipped bit of the report', (p: Buffer) => changed(p, 12, (byte) => byte ^ 1)],
    ['a flipped bit of the SRTCP index', (p: Buffer) => changed(p, indexAt(p) + 3, (byte) => byte ^ 1)],
    ['the encryption flag cleared', (p: Buffer) => changed(p, indexAt(p), (byte) => byte & 0x7f)],
    ['a cut tag', (p: Buffer) => p.subarray(0, p.length - 1)],
    ['the RTCP header alone', (p: Buffer) => p.subarray(0, 8)],
  ])('drops an RTCP packet with %s, and decrypts the next one', (_, spoil) => {
    const { reader, srtcp } = start();
    expect(reader.readRtcp(spoil(srtcp.encrypt(report(1))))).toBeUndefined();
    // The two reports have different fills, so equality proves that the second one was decrypted.
    expect(reader.readRtcp(srtcp.encrypt(report(2)))?.equals(report(2))).toBe(true);
  });

  // The caller's reports by the order it sent them, in the order they arrive, and those taken.
  it.each<[string, number[], number[]]>([
    ['the same report twice', [0, 0], [0]],
    ['a late report inside the window, once', [0, 2, 1, 1], [0, 2, 1]],
    ['a replay of a report taken 127 reports earlier', [...range(0, 128), 0], range(0, 128)],
    ['a report 128 behind the newest, never taken', [...range(1, 129), 0], range(1, 129)],
    ['a replay of a report 100 s old (500 reports)', [...range(0, 500), 0, 250], range(0, 500)],
  ])('drops %s', (_, arrivals, expected) => {
    const { reader, srtcp } = start();
    // Reports are all encrypted beforehand in sending order, because the sender assigns the SRTCP
    // index as it encrypts. Arrivals then pick from them by position: 0, 2, 1, 1 delivers the
    // second report late and twice.
    const sent = range(0, Math.max(...arrivals) + 1).map((i) => srtcp.encrypt(report(i)));
    // libsrtp decrypts in place: each try gets a copy of what was on the wire.
    expect(arrivals.filter((i) => reader.readRtcp(Buffer.from(sent[i]!)) !== undefined)).toEqual(expected);
  });
});
