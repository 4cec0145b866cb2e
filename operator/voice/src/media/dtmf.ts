const REMEMBERED = 16;
const PAYLOAD_BYTES = 4;

/**
 * Turns RFC 4733 telephone-event packets into events. One event is sent as several packets (a start,
 * updates, three end packets) that share its RTP timestamp: each event is reported once, at the first of
 * its packets seen, whichever that is.
 */
export class DtmfEvents {
  private readonly seen: string[] = [];

  /** The event code (0–15 for DTMF digits) when this packet starts a new event, else undefined. */
  accept(ssrc: number, timestamp: number, payload: Uint8Array): number | undefined {
    if (payload.length < PAYLOAD_BYTES) return undefined;
    const key = `${ssrc}:${timestamp}`;
    if (this.seen.includes(key)) return undefined;
    this.seen.push(key);
    if (this.seen.length > REMEMBERED) this.seen.shift();
    return payload[0];
  }
}
