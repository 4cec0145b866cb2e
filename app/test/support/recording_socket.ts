import type { Socket } from 'jssip/lib/Socket';

/** A JsSIP socket that connects at once and keeps what is sent through it. */
export class RecordingSocket implements Socket {
  readonly sent: unknown[] = [];
  via_transport = 'WSS';
  readonly url = 'wss://voice.example:8443';
  readonly sip_uri = 'sip:voice.example;transport=ws';
  connect(): void {
    queueMicrotask(() => this.onconnect());
  }
  disconnect(): void {}
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    this.sent.push(message);
    return true;
  }
  isConnected(): boolean {
    return true;
  }
  isConnecting(): boolean {
    return false;
  }
  onconnect(): void {}
  ondisconnect(): void {}
  ondata<T>(_data: T): void {}
}
