// Callers of a test server over real WebSockets: register, invite, and connect real WebRTC audio.
import { callHeaderLines, parsePasswordScheme } from '@parlimo/protocol';
import developmentScheme from '@parlimo/protocol/password-scheme.development.json' with { type: 'json' };
import { expect } from 'vitest';
import type { SipResponse } from '../../src/sip/message';
import {
  type AudioOffer,
  audioOffer,
  EXTENSION,
  type OfferedAudio,
  passwordFor,
  SipClient,
  toTag,
} from './sip_client';

export { EXTENSION, toTag };

export const scheme = parsePasswordScheme(developmentScheme);

/** Sends Opus from `from` until `to` has heard `text` (the test's own timeout bounds it). */
export async function carries(from: AudioOffer, to: AudioOffer, text: string): Promise<void> {
  while (!to.received.map(String).includes(text)) {
    await from.sendRtp(111, Buffer.from(text));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until `check` holds (the test's own timeout bounds it). */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Callers of the server on `port()`; `cleanUp` closes everything they opened. */
export class Callers {
  private readonly cleanups: Array<() => unknown> = [];

  constructor(private readonly port: () => number) {}

  /** Runs `cleanup` at the end of the test. */
  track(cleanup: () => unknown): void {
    this.cleanups.push(cleanup);
  }

  async connect(user?: string): Promise<SipClient> {
    const client = await SipClient.connect(this.port(), user);
    this.track(() => client.close());
    return client;
  }

  async registered(user = '33611110001'): Promise<SipClient> {
    const client = await this.connect(user);
    expect((await client.register(passwordFor(user, scheme))).status).toBe(200);
    return client;
  }

  /** Sends an INVITE with a real offer (or `sdp`) to the matchmaking extension. */
  async sendInvite(
    client: SipClient,
    options: {
      headers?: string[];
      sdp?: (offer: string) => string;
      seq?: number;
      branch?: string;
      audio?: OfferedAudio;
      callId?: string;
    } = {},
  ): Promise<{ branch: string; offer: AudioOffer }> {
    const offer = await audioOffer(options.audio);
    this.track(offer.close);
    const branch = options.branch ?? client.newBranch();
    const lines = [
      'Contact: <sip:abc@client.invalid;transport=ws>',
      'Content-Type: application/sdp',
      'Session-Expires: 90',
      ...(options.headers ?? callHeaderLines({ wish: 'both', gender: 'male' })),
    ];
    const sdp = options.sdp ? options.sdp(offer.sdp) : offer.sdp;
    const { seq = 1, callId } = options;
    client.send(
      client.request('INVITE', EXTENSION, lines, sdp, { branch, seq, ...(callId ? { callId } : {}) }),
    );
    return { branch, offer };
  }

  /** INVITEs the matchmaking extension; resolves the final response (after the 100). */
  async invite(
    client: SipClient,
    headers?: string[],
    audio?: OfferedAudio,
  ): Promise<{ final: SipResponse; offer: AudioOffer }> {
    const { offer } = await this.sendInvite(client, {
      ...(headers ? { headers } : {}),
      ...(audio ? { audio } : {}),
    });
    expect((await client.nextResponse()).status).toBe(100);
    return { final: await client.nextResponse(), offer };
  }

  /** A confirmed call with connected media; resolves the caller's side of the media and the answer. */
  async mediaCall(client: SipClient, audio?: OfferedAudio): Promise<AudioOffer & { answer: string }> {
    const { final, offer } = await this.invite(client, undefined, audio);
    expect(final.status).toBe(200);
    client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
    await offer.accept(final.body);
    return Object.assign(offer, { answer: final.body });
  }

  /** A confirmed call; its media connected unless `media` is false. Resolves the dialog's To tag. */
  async call(client: SipClient, options: { headers?: string[]; media?: boolean } = {}): Promise<string> {
    const { final, offer } = await this.invite(client, options.headers);
    expect(final.status).toBe(200);
    client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
    if (options.media !== false) await offer.accept(final.body);
    return toTag(final);
  }

  async cleanUp(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0)) await cleanup();
  }
}
