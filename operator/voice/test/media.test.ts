import { describe, expect, it } from 'vitest';
import { DtmfEvents } from '../src/media/dtmf';
import { RtpRewriter } from '../src/media/rtp_rewriter';

/** An RFC 4733 payload: event, end bit and volume 10, duration. */
const event = (digit: number, end: boolean, duration: number) =>
  Uint8Array.of(digit, (end ? 0x80 : 0) | 10, duration >> 8, duration & 0xff);

describe('DTMF event dedupe', () => {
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
    const events = new DtmfEvents();
    const reported = packets.map(([timestamp, payload]) => events.accept(1234, timestamp, payload));
    expect(reported.filter((code) => code !== undefined)).toEqual(expected);
  });

  it('tells apart equal timestamps from different sources', () => {
    const events = new DtmfEvents();
    expect(events.accept(1, 1000, event(0, true, 960))).toBe(0);
    expect(events.accept(2, 1000, event(0, true, 960))).toBe(0);
  });
});

describe('RTP rewriting for one continuous stream', () => {
  it('numbers packets one by one across a change of partner', () => {
    const rewriter = new RtpRewriter();
    const first = rewriter.next('a', 5000, 0);
    const seqs = [
      rewriter.next('a', 5960, 20),
      // Packet 7000 of "a" was a telephone event and never reached the rewriter.
      rewriter.next('a', 8840, 60),
      rewriter.next('b', 123, 80),
    ].map((h) => h.sequenceNumber);
    expect(seqs).toEqual([1, 2, 3].map((n) => (first.sequenceNumber + n) & 0xffff));
  });

  it('keeps the spacing of one source’s timestamps', () => {
    const rewriter = new RtpRewriter();
    const first = rewriter.next('a', 5000, 0);
    const later = rewriter.next('a', 5000 + 3 * 960, 60);
    expect((later.timestamp - first.timestamp) >>> 0).toBe(3 * 960);
    expect(later.marker).toBe(false);
  });

  it.each([
    ['moves on by the time that passed', 1000, 48_000],
    ['moves on by at least one frame', 5, 960],
  ])('on a change of source, marks the packet and %s', (_, gapMs, step) => {
    const rewriter = new RtpRewriter();
    const last = rewriter.next('a', 5000, 100);
    const next = rewriter.next('b', 4_000_000_000, 100 + gapMs);
    expect((next.timestamp - last.timestamp) >>> 0).toBe(step);
    expect(next.marker).toBe(true);
  });

  it('wraps timestamps and sequence numbers around their sizes', () => {
    const rewriter = new RtpRewriter();
    const timestampSteps = new Set<number>();
    const sequenceSteps = new Set<number>();
    let previous = rewriter.next('a', 0xffffffff - 960 * 10, 0);
    // More packets than sequence numbers, starting ten frames before the timestamp wraps.
    for (let i = 1; i <= 70_000; i++) {
      const next = rewriter.next('a', (0xffffffff - 960 * 10 + i * 960) >>> 0, i * 20);
      timestampSteps.add((next.timestamp - previous.timestamp) >>> 0);
      sequenceSteps.add((next.sequenceNumber - previous.sequenceNumber) & 0xffff);
      previous = next;
    }
    expect([...timestampSteps]).toEqual([960]);
    expect([...sequenceSteps]).toEqual([1]);
  });
});
