/*
 * Checks how measured signalling delay turns into a limit on ICE gathering. A socket wrapper shows
 * the traffic to a meter, which pairs REGISTER requests with their answers and keeps the shortest
 * time; a bound computed from such a time then ends the gathering by calling ready on a candidate
 * event. The pieces are tested apart, on fake timers or a clock moved by hand, so the expected
 * milliseconds are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boundIceGathering,
  iceGatheringBoundMs,
  MeasuredSocket,
  RoundTripMeter,
} from '../../src/platform/sip/signalling_round_trip';
import { RecordingSocket } from '../support/recording_socket';

const register = (cseq: number) =>
  `REGISTER sip:voice.example SIP/2.0\r\nVia: SIP/2.0/WSS x.invalid\r\nCSeq: ${cseq} REGISTER\r\nContent-Length: 0\r\n\r\n`;
/**
 * The CSeq number and method tie an answer to its request; the Via line is the same in all
 * messages.
 */
const response = (status: string, cseq: number, method = 'REGISTER') =>
  `SIP/2.0 ${status}\r\nVia: SIP/2.0/WSS x.invalid\r\nCSeq: ${cseq} ${method}\r\nContent-Length: 0\r\n\r\n`;

/** A meter on a clock the test moves. */
function meterAt(): { meter: RoundTripMeter; at: (ms: number) => void } {
  let now = 0;
  // Both functions share `now`; `at` sets an absolute time rather than adding to it.
  return { meter: new RoundTripMeter(() => now), at: (ms) => (now = ms) };
}

describe('the ICE gathering bound', () => {
  // The bound is three round trips, at most 500: 33 gives 99, while 400 would give 1200 and is cut
  // to 500. Without a measurement it is 500, and 0.4 comes out as the whole number 1.
  it.each([
    [undefined, 500],
    [0.4, 1],
    [33, 99],
    [50, 150],
    [150, 450],
    [400, 500],
  ])('follows a signalling round trip of %s ms: %s ms', (roundTripMs, boundMs) => {
    expect(iceGatheringBoundMs(roundTripMs)).toBe(boundMs);
  });
});

describe('a bounded ICE gathering', () => {
  type Candidate = { candidate: { type: string }; ready: () => void };
  // Set when boundIceGathering subscribes, so a case has to call that before it starts a
  // gathering.
  let emit: (event: Candidate) => void;
  const session = {
    on: (_event: 'icecandidate', listener: (event: Candidate) => void) => {
      emit = listener;
    },
  };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Starts a gathering with its first candidate; says after how many ms it was made ready. */
  function gathering(type = 'host'): () => number | undefined {
    const startedAt = Date.now();
    let readyAfter: number | undefined;
    // Only the first ready counts. Date.now follows the fake timers, so the difference is exact.
    emit({ candidate: { type }, ready: () => (readyAfter ??= Date.now() - startedAt) });
    return () => readyAfter;
  }

  // The head start is taken off the bound of 150, but not below zero: 100 leaves 50, and 400
  // leaves 0.
  it.each([
    [0, 150],
    [100, 50],
    [150, 0],
    [400, 0],
  ])('after a head start of %s ms, ends the first gathering %s ms after its first candidate', (head, ms) => {
    boundIceGathering(session as never, 150, head);
    const readyAfter = gathering();
    vi.advanceTimersByTime(500);
    expect(readyAfter()).toBe(ms);
  });

  it('gives a later gathering the whole bound, and ends one at once on a server-reflexive candidate', () => {
    boundIceGathering(session as never, 150, 400);
    gathering();
    vi.advanceTimersByTime(500);
    // The head start of 400 applied to the first gathering only, so this one lasts the full 150.
    const renegotiated = gathering();
    vi.advanceTimersByTime(500);
    expect(renegotiated()).toBe(150);
    // Read without advancing the timers, so ready has to be called while the candidate event is
    // being handled.
    expect(gathering('srflx')()).toBe(0);
  });
});

describe('RoundTripMeter', () => {
  it('keeps the shortest REGISTER round trip: the challenge, not the slower checked answer', () => {
    const { meter, at } = meterAt();
    expect(meter.roundTripMs).toBeUndefined();
    at(1000);
    meter.sent(register(1));
    at(1052);
    meter.received(response('401 Unauthorized', 1));
    at(1060);
    meter.sent(register(2));
    at(1100);
    // Only 40 ms after its request, but a provisional answer does not count; otherwise the result
    // would be 40.
    meter.received(response('100 Trying', 2));
    at(1145);
    meter.received(response('200 OK', 2));
    // The first request took 1052 - 1000 = 52, the second 1145 - 1060 = 85, and the smaller one
    // stays.
    expect(meter.roundTripMs).toBe(52);
  });

  it('ignores other requests, unknown answers and a second answer to the same request', () => {
    const { meter, at } = meterAt();
    meter.sent('INVITE sip:339999888800@voice.example SIP/2.0\r\nCSeq: 7 INVITE\r\n\r\n');
    meter.sent(register(3));
    at(5);
    // Neither answer may count: this one belongs to an INVITE, and the next carries a number no
    // REGISTER was sent with.
    meter.received(response('200 OK', 7, 'INVITE'));
    meter.received(response('200 OK', 4));
    expect(meter.roundTripMs).toBeUndefined();
    at(80);
    meter.received(response('200 OK', 3));
    at(90);
    meter.received(response('200 OK', 3));
    expect(meter.roundTripMs).toBe(80);
  });
});

describe('MeasuredSocket', () => {
  it('times what JsSIP sends and receives through it and passes both on unchanged', () => {
    const { meter, at } = meterAt();
    // The socket JsSIP would have used.
    const inner = new RecordingSocket();
    const socket = new MeasuredSocket(inner, meter);
    const delivered: unknown[] = [];
    let connected = false;
    // As JsSIP's transport does with the socket it is given.
    socket.onconnect = () => {
      connected = true;
    };
    socket.ondata = (data) => delivered.push(data);

    // Raised on the inner socket while the handlers were set on the wrapper, so the wrapper has to
    // forward it.
    inner.onconnect();
    expect(socket.send(register(1))).toBe(true);
    at(30);
    inner.ondata(response('401 Unauthorized', 1));

    expect(connected).toBe(true);
    expect(inner.sent).toEqual([register(1)]);
    expect(delivered).toEqual([response('401 Unauthorized', 1)]);
    expect(meter.roundTripMs).toBe(30);
    expect([socket.url, socket.via_transport, socket.sip_uri]).toEqual([inner.url, 'WSS', inner.sip_uri]);
  });
});
