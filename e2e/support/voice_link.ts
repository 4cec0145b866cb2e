// The page's WebSockets to the voice server, passed through the test so that it can cut them from the
// server's side, as a voice server that stops or restarts does, hold the page's INVITEs back, as a slow
// server that has not answered yet, answer them itself, as a server that refuses the call, and see what
// the page sent.
import { header, type SipRequest, type SipResponse } from '@parlimo/voice/sip/message';
import { serializeSipMessage } from '@parlimo/voice/sip/serializer';
import type { Page, WebSocketRoute } from '@playwright/test';
import { sipMessageOf } from './sip_frames';
import { voicePort } from './voice_tier';

interface Link {
  page: WebSocketRoute;
  server: WebSocketRoute;
}

export class VoiceLink {
  /** The SIP messages the page sent, in order. */
  readonly sent: string[] = [];
  /** While true, INVITEs stop here: the call stays unanswered, as long as the server takes. */
  holdInvites = false;
  /** While set, INVITEs stop here and the page gets this answer instead, as from the server. */
  answerInvites: ((invite: SipRequest) => SipResponse) | undefined;
  private readonly open = new Set<Link>();
  /** The calls answered here: their ACKs are for no one on the server. */
  private readonly answered = new Set<string>();

  static async route(page: Page): Promise<VoiceLink> {
    const voice = new VoiceLink();
    await page.routeWebSocket(new RegExp(`^wss://[^/]+:${voicePort}(?:/|$)`), (ws) => voice.pass(ws));
    return voice;
  }

  /** How many INVITEs the page sent. */
  invites(): number {
    return this.sent.filter((message) => message.startsWith('INVITE ')).length;
  }

  /** Closes every open socket as the server going away does; the server sees its side close too. */
  async drop(): Promise<void> {
    const links = [...this.open];
    this.open.clear();
    await Promise.all(
      links.map(async ({ page, server }) => {
        await server.close();
        await page.close({ code: 1001, reason: 'server stopping' });
      }),
    );
  }

  /** Answers an INVITE with `answerInvites`; says whether the message was one, or the ACK of one. */
  private answeredHere(page: WebSocketRoute, text: string): boolean {
    const message = sipMessageOf(text);
    if (message?.kind !== 'request') return false;
    const callId = header(message, 'Call-ID') ?? '';
    if (message.method === 'ACK') return this.answered.has(callId);
    if (message.method !== 'INVITE' || !this.answerInvites) return false;
    this.answered.add(callId);
    page.send(serializeSipMessage(this.answerInvites(message)));
    return true;
  }

  private pass(page: WebSocketRoute): void {
    const server = page.connectToServer();
    const link = { page, server };
    this.open.add(link);
    page.onMessage((message) => {
      const text = String(message);
      this.sent.push(text);
      // A held INVITE's CANCEL would name a transaction the server never saw.
      if (this.holdInvites && /^(INVITE|CANCEL) /.test(text)) return;
      if (this.answerInvites && this.answeredHere(page, text)) return;
      server.send(message);
    });
    page.onClose((code, reason) => {
      this.open.delete(link);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      this.open.delete(link);
      void page.close({ code, reason });
    });
  }
}
