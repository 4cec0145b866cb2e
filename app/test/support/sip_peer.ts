import { vi } from 'vitest';
import type { UaSettings } from '../../src/platform/sip/sip_client';

/** A user agent's settings for the voice server the SIP peer plays. */
export const peerUaSettings: UaSettings = {
  webSocketUrl: 'wss://voice.example:8443',
  webSocketExtraHeaders: {},
  iceServers: [{ url: 'stun:stun.voice.example:3478' }],
  uri: '33612345678@voice.example',
  authorizationUser: '33612345678',
  password: 'secret',
  displayName: 'Parlimo',
  userAgent: '',
  dtmfMode: 'RFC2833',
  transportType: 'WS',
};

/** A request the SIP peer received: its method and its text. */
export interface PeerRequest {
  method: string;
  text: string;
}

/** The value of the first header `name` in a SIP message, if any. */
export function headerOf(message: string, name: string): string | undefined {
  const line = message.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

/** The body of a SIP message. */
export const bodyOf = (message: string) => message.slice(message.indexOf('\r\n\r\n') + 4);

/**
 * The voice server as a browser's WebSocket sees it, for the real JsSIP: `install` puts a fake
 * WebSocket in place of the browser's, which opens at once and hands each message the user agent
 * sends to the test, and `answer` replies to a request as a server does (its Via, From, Call-ID
 * and CSeq, its To with a tag).
 */
export class SipPeer {
  readonly received: PeerRequest[] = [];
  private socket: { onmessage: ((event: { data: string }) => void) | null } | undefined;

  /** Puts the peer's WebSocket in place of the browser's for one test. */
  install(): void {
    const peer = this;
    class PeerWebSocket {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      readonly CONNECTING = 0;
      readonly OPEN = 1;
      readyState = 0;
      binaryType = 'blob';
      onopen: (() => void) | null = null;
      onclose: ((event: { wasClean: boolean; code: number; reason: string }) => void) | null = null;
      onmessage: ((event: { data: string }) => void) | null = null;
      onerror: (() => void) | null = null;

      constructor(
        readonly url: string,
        readonly protocol: string,
      ) {
        peer.socket = this;
        queueMicrotask(() => {
          this.readyState = 1;
          this.onopen?.();
        });
      }

      send(message: string): void {
        peer.received.push({ method: message.slice(0, message.indexOf(' ')), text: message });
      }

      close(): void {
        this.readyState = 3;
      }
    }
    vi.stubGlobal('WebSocket', PeerWebSocket);
  }

  /** The requests of one method received so far. */
  requests(method: string): PeerRequest[] {
    return this.received.filter((r) => r.method === method);
  }

  /** Waits for the `count`-th request of `method` and gives it. */
  async request(method: string, count = 1): Promise<PeerRequest> {
    await vi.waitFor(() => {
      if (this.requests(method).length < count) throw new Error(`no ${method} #${count} yet`);
    });
    return this.requests(method)[count - 1]!;
  }

  /** Answers `request` with `status` (as "200 OK"), extra header lines and a body. */
  answer(request: PeerRequest, status: string, headers: string[] = [], body = ''): void {
    const lines = request.text.split('\r\n');
    const copied = lines.filter((line) => /^(via|from|call-id|cseq):/i.test(line));
    const to = lines.find((line) => /^to:/i.test(line)) ?? 'To: <sip:unknown@voice.example>';
    const response = [
      `SIP/2.0 ${status}`,
      ...copied,
      /;tag=/.test(to) ? to : `${to};tag=peer`,
      ...headers,
      `Content-Length: ${new TextEncoder().encode(body).length}`,
      '',
      body,
    ].join('\r\n');
    this.socket?.onmessage?.({ data: response });
  }
}
