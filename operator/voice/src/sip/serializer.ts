import type { SipMessage } from './message';

const utf8 = new TextEncoder();

/** Writes a message for one WebSocket frame, with a Content-Length computed from the body. */
export function serializeSipMessage(message: SipMessage): string {
  const startLine =
    message.kind === 'request'
      ? `${message.method} ${message.uri} SIP/2.0`
      : `SIP/2.0 ${message.status} ${message.reason}`;
  const lines = [startLine, ...message.headers.map((h) => `${h.name}: ${h.value}`)];
  lines.push(`Content-Length: ${utf8.encode(message.body).length}`);
  return `${lines.join('\r\n')}\r\n\r\n${message.body}`;
}
