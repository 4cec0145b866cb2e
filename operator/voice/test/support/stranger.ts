// A stranger at a voice tier's media ports, and a pair's talk to tell whether anyone heard it. Used by
// the hostile rows of both tiers.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { skipEvent } from '@parlimo/protocol';
import type { AudioOffer } from './sip_client';

/** What the stranger's audio says, so that a caller who heard it shows it. */
const STRANGER = 'stranger';
/** The skip digit's end packet (RFC 4733: the event, end, volume 10, 100 ms at 8 kHz). */
const SKIP_PACKET = Buffer.from([skipEvent, 0x8a, 0x03, 0x20]);
/** Payload types browsers give telephone-event (Chromium 126 and 110, Firefox 101). */
const TELEPHONE_EVENTS = [126, 110, 101];

function rtp(payloadType: number, seq: number, ssrc: Buffer, payload: Buffer): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80;
  header[1] = payloadType;
  header.writeUInt16BE(seq, 2);
  header.writeUInt32BE(seq * 960, 4);
  ssrc.copy(header, 8);
  return Buffer.concat([header, payload]);
}

/**
 * A stranger's spray at each of `targets` (host, port), once: `perKind` plain RTP packets of Opus (one
 * SSRC), as many of SRTP-looking junk (an RTP header with a new SSRC each, random bytes, a tag's length)
 * and the skip digit at each payload type browsers give telephone-event. Resolves once all are sent.
 */
export async function spray(targets: ReadonlyArray<readonly [string, number]>, perKind = 5): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const ssrc = randomBytes(4);
  const packets = Array.from({ length: perKind }, (_, seq) => [
    rtp(111, seq, ssrc, Buffer.from(STRANGER)),
    rtp(111, seq, randomBytes(4), randomBytes(80)),
    ...TELEPHONE_EVENTS.map((payloadType) => rtp(payloadType, seq, ssrc, SKIP_PACKET)),
  ]).flat();
  await Promise.all(
    targets.flatMap(([host, port]) =>
      packets.map((packet) => new Promise((resolve) => socket.send(packet, port, host, resolve))),
    ),
  );
  socket.close();
  return targets.length * packets.length;
}

/** What each of a pair heard while both talked: their partner's packets, and anything else. */
export interface Heard {
  heardByA: number;
  heardByB: number;
  /** Packets either received that its partner did not say: a stranger's, or anyone else's. */
  othersHeard: number;
}

/**
 * A and B each say `packets` numbered packets of Opus, one every 20 ms, while `meanwhile` runs (it
 * starts after the first tenth); resolves what each heard of the other, once all came or a second passed.
 */
export async function talk(
  a: AudioOffer,
  b: AudioOffer,
  packets = 50,
  meanwhile: () => Promise<unknown> = async () => undefined,
): Promise<Heard> {
  const from = { a: a.received.length, b: b.received.length };
  const said = (speaker: AudioOffer, i: number) => Buffer.from(`${speaker.ssrc} ${i}`);
  let running: Promise<unknown> = Promise.resolve();
  for (let i = 0; i < packets; i++) {
    if (i === Math.floor(packets / 10)) running = meanwhile();
    await a.sendRtp(111, said(a, i));
    await b.sendRtp(111, said(b, i));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await running;
  const partners = (listener: AudioOffer, speaker: AudioOffer, since: number) =>
    listener.received.slice(since).map((payload) => String(payload).startsWith(`${speaker.ssrc} `));
  // What a listener hears: each of the speaker's packets once (a browser's SRTP replay check drops a
  // packet that comes again).
  const heard = (listener: AudioOffer, speaker: AudioOffer, since: number) =>
    new Set(
      listener.received
        .slice(since)
        .map(String)
        .filter((said) => said.startsWith(`${speaker.ssrc} `)),
    ).size;
  for (let wait = 0; wait < 50; wait++) {
    if (heard(a, b, from.a) === packets && heard(b, a, from.b) === packets) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const others = [...partners(a, b, from.a), ...partners(b, a, from.b)].filter((partner) => !partner);
  return { heardByA: heard(a, b, from.a), heardByB: heard(b, a, from.b), othersHeard: others.length };
}
