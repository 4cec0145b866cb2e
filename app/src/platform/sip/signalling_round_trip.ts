import type { RTCSession } from 'jssip/lib/RTCSession';
import type { Socket } from 'jssip/lib/Socket';

/**
 * How long JsSIP may wait for ICE gathering, from the signalling round trip just measured: a
 * server-reflexive candidate needs one round trip to STUN, so three leave room for a slow answer,
 * and the clamp keeps a slow network from holding the INVITE back longer than before. The offer
 * does not need that candidate: the voice server's answer carries its own address, and the server
 * takes the phone's (peer-reflexive) from the phone's first connectivity check. So a fast network
 * waits no longer than its round trips: where STUN is silent, any wait is lost. Without a
 * measurement, the longest wait.
 */
export function iceGatheringBoundMs(roundTripMs: number | undefined): number {
  if (roundTripMs === undefined) return ICE_GATHERING_MAX_MS;
  return Math.min(ICE_GATHERING_MAX_MS, Math.round(3 * roundTripMs));
}

export const ICE_GATHERING_MAX_MS = 500;

// JsSIP sends the INVITE only once ICE gathering completes, which takes seconds when a
// STUN server is slow or unreachable. Each gathering ends once a server-reflexive
// candidate is in, or `boundMs` after its first candidate; the first one `headStartMs`
// sooner, for as long as its connection has gathered before the offer.
export function boundIceGathering(
  session: Pick<RTCSession, 'on'>,
  boundMs: number,
  headStartMs: number,
): () => void {
  let gathering: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waitMs = Math.max(0, boundMs - headStartMs);
  session.on('icecandidate', ({ candidate, ready }) => {
    if (ready !== gathering) {
      gathering = ready;
      clearTimeout(timer);
      timer = setTimeout(ready, waitMs);
      waitMs = boundMs;
    }
    if (candidate.type === 'srflx') {
      clearTimeout(timer);
      ready();
    }
  });
  return () => clearTimeout(timer);
}

const registerCSeq = /^CSeq:[ \t]*(\d+)[ \t]+REGISTER[ \t]*\r?$/im;

/**
 * Times each REGISTER to its final response on one connection and keeps the shortest: the
 * challenge's answer is the server's quickest, so it is the nearest to the network's round trip.
 */
export class RoundTripMeter {
  private readonly pending = new Map<string, number>();
  private shortest: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The shortest REGISTER round trip so far, in milliseconds. */
  get roundTripMs(): number | undefined {
    return this.shortest;
  }

  sent(message: string): void {
    if (!message.startsWith('REGISTER ')) return;
    const cseq = registerCSeq.exec(message)?.[1];
    if (cseq !== undefined) this.pending.set(cseq, this.now());
  }

  received(message: string): void {
    // Provisional responses (1xx) do not end the request.
    if (!/^SIP\/2\.0 [2-6]/.test(message)) return;
    const cseq = registerCSeq.exec(message)?.[1];
    const sentAt = cseq === undefined ? undefined : this.pending.get(cseq);
    if (cseq === undefined || sentAt === undefined) return;
    this.pending.delete(cseq);
    const sample = this.now() - sentAt;
    this.shortest = this.shortest === undefined ? sample : Math.min(this.shortest, sample);
  }
}

/** A JsSIP socket that shows every text it sends and receives to a meter, and otherwise is `inner`. */
export class MeasuredSocket implements Socket {
  constructor(
    private readonly inner: Socket,
    private readonly meter: RoundTripMeter,
  ) {
    // JsSIP sets these callbacks on the socket it was given, that is this one.
    inner.onconnect = () => this.onconnect();
    inner.ondisconnect = (error, code, reason) => this.ondisconnect(error, code, reason);
    inner.ondata = <T>(data: T) => {
      if (typeof data === 'string') meter.received(data);
      this.ondata(data);
    };
  }

  get via_transport(): string {
    return this.inner.via_transport;
  }

  set via_transport(value: string) {
    this.inner.via_transport = value;
  }

  get url(): string {
    return this.inner.url;
  }

  get sip_uri(): string {
    return this.inner.sip_uri;
  }

  connect(): void {
    this.inner.connect();
  }

  disconnect(): void {
    this.inner.disconnect();
  }

  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    if (typeof message === 'string') this.meter.sent(message);
    return this.inner.send(message);
  }

  isConnected(): boolean {
    return this.inner.isConnected();
  }

  isConnecting(): boolean {
    return this.inner.isConnecting();
  }

  onconnect(): void {}

  ondisconnect(_error: boolean, _code?: number, _reason?: string): void {}

  ondata<T>(_data: T): void {}
}
