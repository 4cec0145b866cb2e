/*
 * Checks how RED payloads, which carry earlier audio frames beside the current one, are split into
 * blocks, and how the relay forwards them. The relay tests use plain leg objects that record
 * whatever they are sent. The helper relay builds packet n and passes it through relayAudio with
 * the listener's own rewriter, so numbering carries on from one speaker to the next. The
 * assertions then read the recorded packets for payload types, frame contents, markers and
 * sequence gaps.
 */
import { describe, expect, it } from 'vitest';
import { primaryOf, redBlocks, withBlockType } from '../src/media/red';
import { relayAudio } from '../src/media/relay';
import { SentStream } from '../src/media/rtcp_reports';
import { RtpRewriter } from '../src/media/rtp_rewriter';
import type { ReceivedRtp } from '../src/media/rtp_tap';
import { redPayload as red, redFrame } from './support/red_payload';

describe('RED payloads', () => {
  // Blocks hold positions in the payload rather than copies of the audio. Each redundant block has
  // a four-byte header and the primary a one-byte one, so here the data starts at byte 9, directly
  // after the headers, in the same order.
  it('reads every block, primary last, and retypes them all', () => {
    const payload = red(
      [
        [111, 1920, 'two back'],
        [111, 960, 'one back'],
      ],
      [111, 'now'],
    );
    const blocks = redBlocks(payload)!;
    expect(
      blocks.map((b) => [
        b.payloadType,
        b.timestampOffset,
        String(payload.subarray(b.start, b.start + b.length)),
      ]),
    ).toEqual([
      [111, 1920, 'two back'],
      [111, 960, 'one back'],
      [111, 0, 'now'],
    ]);
    expect(String(primaryOf(payload, blocks))).toBe('now');
    const retyped = withBlockType(payload, blocks, 109);
    // Retyping changes the payload type in every block header and nothing else: the offsets stay,
    // and the lengths are still the 8, 8 and 3 bytes of the three texts.
    expect(redBlocks(retyped)!.map((b) => [b.payloadType, b.timestampOffset, b.length])).toEqual([
      [109, 1920, 8],
      [109, 960, 8],
      [109, 0, 3],
    ]);
    // The caller's own buffer is left as it came.
    expect(redBlocks(payload)![0]!.payloadType).toBe(111);
  });

  // The high bit of a header's first byte promises another header after it, so a payload ending
  // there is incomplete. In the last row the redundant header declares 40 bytes of audio, but only
  // the 5 of 'short' follow.
  it.each<[string, Buffer]>([
    ['empty', Buffer.alloc(0)],
    ['only a redundant header', Buffer.of(0x80 | 111, 0, 0x3c, 3)],
    ['a header cut short', Buffer.of(0x80 | 111, 0, 0x3c)],
    [
      'a block longer than the payload',
      Buffer.concat([Buffer.of(0x80 | 111, 0x0f, 0x00, 40, 111), Buffer.from('short')]),
    ],
  ])('refuses a payload with %s', (_, payload) => {
    expect(redBlocks(payload)).toBeUndefined();
  });

  // A single header byte is a complete RED payload, its audio starting at byte 1. A primary of
  // length zero is also accepted, unlike a payload with no bytes at all.
  it('takes a primary with no redundancy, and an empty primary', () => {
    expect(redBlocks(Buffer.from([111, 1, 2, 3]))).toEqual([
      { payloadType: 111, timestampOffset: 0, start: 1, length: 3 },
    ]);
    expect(redBlocks(red([[111, 960, 'one back']], [111, '']))!.at(-1)).toMatchObject({ length: 0 });
  });
});

interface Sent {
  payloadType: number;
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payload: Buffer;
}

/** A leg as the relay sees it: its payload types, and what it was sent. */
function leg(opusType: number, redType: number | undefined) {
  // The same array is returned and filled by sendAudio, so a test can read it at any time after
  // relaying.
  const sent: Sent[] = [];
  return {
    opusTypes: new Set([opusType]),
    opusType,
    redType,
    rewriter: new RtpRewriter(),
    reports: new SentStream(),
    sent,
    sendAudio: (
      payloadType: number,
      sequenceNumber: number,
      timestamp: number,
      marker: boolean,
      payload: Buffer,
    ) => void sent.push({ payloadType, sequenceNumber, timestamp, marker, payload }),
  };
}
type Leg = ReturnType<typeof leg>;

/** `from` sends packet `n` (sequence number n, 20 ms frames) to `to`, at `n` × 20 ms. */
function relay(from: Leg, to: Leg, n: number, payloadType: number, payload: Buffer): void {
  // The SSRC is derived from the speaker's Opus type, so legs with types 111 and 110 count as
  // different sources. That is what makes a change of speaker visible to the rewriter. The marker
  // is left false, so a marker seen on the sent side was set by the relay.
  const packet: ReceivedRtp = {
    payloadType,
    ssrc: from.opusType * 1000,
    sequenceNumber: n,
    timestamp: 960 * n,
    marker: false,
    payload,
  };
  relayAudio(packet, from, from, to.rewriter, to, to.reports, 20 * n);
}
describe('relaying redundant audio', () => {
  // Packet 1 goes out as plain Opus (109) and the next two as RED (100). Inside the RED packets
  // the block types have to change from 111 to 109 too, since the listener knows Opus only by its
  // own number.
  it('keeps RED between two legs that negotiated it, under the listener’s payload types', () => {
    const [a, b] = [leg(111, 63), leg(109, 100)];
    for (const n of [1, 2, 3]) relay(a, b, n, 63, redFrame(111, n));
    // The first packet of a new source: only its primary, as the line starts there.
    expect(b.sent.map((p) => p.payloadType)).toEqual([109, 100, 100]);
    expect(String(b.sent[0]!.payload)).toBe('frame 1');
    const [, second, third] = b.sent;
    expect(redBlocks(third!.payload)!.map((block) => block.payloadType)).toEqual([109, 109]);
    expect(String(primaryOf(third!.payload, redBlocks(third!.payload)!))).toBe('frame 3');
    expect(third!.sequenceNumber - second!.sequenceNumber).toBe(1);
    expect(third!.timestamp - second!.timestamp).toBe(960);
  });

  // The listener's leg decides the format. RED is unpacked for b, which has no RED type, but plain
  // Opus from b is not wrapped for c, even though c could take RED.
  it('gives a leg without RED the primary frames as Opus, and passes plain Opus on as Opus', () => {
    const [a, b, c] = [leg(111, 63), leg(109, undefined), leg(111, 63)];
    for (const n of [1, 2, 3]) relay(a, b, n, 63, redFrame(111, n));
    expect(b.sent.map((p) => [p.payloadType, String(p.payload)])).toEqual([
      [109, 'frame 1'],
      [109, 'frame 2'],
      [109, 'frame 3'],
    ]);
    for (const n of [1, 2]) relay(b, c, n, 109, Buffer.from(`opus ${n}`));
    expect(c.sent.map((p) => [p.payloadType, String(p.payload)])).toEqual([
      [111, 'opus 1'],
      [111, 'opus 2'],
    ]);
  });

  // Packet 50 also carries frame 49, spoken before the switch, so only its primary is sent, as
  // Opus with the marker set. The incoming numbers jump from 3 to 50, yet the listener's go up by
  // 1, masked to 16 bits in case they wrap.
  it('keeps RED across a partner switch: the new partner’s first packet carries no audio from before it', () => {
    const [a, c, listener] = [leg(111, 63), leg(110, 62), leg(109, 100)];
    for (const n of [1, 2, 3]) relay(a, listener, n, 63, redFrame(111, n));
    for (const n of [50, 51, 52]) relay(c, listener, n, 62, redFrame(110, n));
    expect(listener.sent.map((p) => [p.payloadType, p.marker])).toEqual([
      [109, true],
      [100, false],
      [100, false],
      [109, true],
      [100, false],
      [100, false],
    ]);
    expect(String(listener.sent[3]!.payload)).toBe('frame 50');
    const sequenceSteps = listener.sent
      .slice(1)
      .map((p, i) => (p.sequenceNumber - listener.sent[i]!.sequenceNumber) & 0xffff);
    expect(sequenceSteps).toEqual([1, 1, 1, 1, 1]);
    const last = listener.sent.at(-1)!;
    expect(redBlocks(last.payload)!.map((block) => [block.payloadType, block.timestampOffset])).toEqual([
      [109, 960],
      [109, 0],
    ]);
  });

  // Packet 3 never arrives, packet 5 has a block of type 13, which is not Opus, and packet 6 ends
  // after a redundant header. Dropped packets leave gaps just as lost ones do, so packets 1, 2, 4
  // and 7 come out at 0, 1, 3 and 6.
  it('keeps a lost RED packet a gap that the next one fills, and drops RED of anything but Opus', () => {
    const [a, b] = [leg(111, 63), leg(109, 100)];
    relay(a, b, 1, 63, redFrame(111, 1));
    relay(a, b, 2, 63, redFrame(111, 2));
    relay(a, b, 4, 63, redFrame(111, 4));
    relay(a, b, 5, 63, red([[13, 960, 'comfort noise']], [111, 'frame 5']));
    relay(a, b, 6, 63, Buffer.of(0x80 | 111, 0, 0x3c, 9));
    relay(a, b, 7, 63, redFrame(111, 7));
    expect(b.sent.map((p) => (p.sequenceNumber - b.sent[0]!.sequenceNumber) & 0xffff)).toEqual([0, 1, 3, 6]);
    // The third packet sent is packet 4. Its first block is the redundant one and still holds
    // frame 3, which lets the listener fill the gap.
    const afterGap = b.sent[2]!;
    const blocks = redBlocks(afterGap.payload)!;
    expect(String(afterGap.payload.subarray(blocks[0]!.start, blocks[0]!.start + blocks[0]!.length))).toBe(
      'frame 3',
    );
  });
});
