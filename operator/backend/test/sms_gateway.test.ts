import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../src/build';
import { loadSettings } from '../src/settings';

interface Received {
  method: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

/** A stand-in SMS provider: records each request and answers with `status` (or never, for `hang`). */
async function provider(answer: { status: number } | 'hang') {
  const received: Received[] = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    let text = '';
    for await (const chunk of request) text += chunk;
    received.push({
      method: request.method,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: JSON.parse(text),
    });
    if (answer !== 'hang') response.writeHead(answer.status).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
}

/** The backend with the HTTP gateway as the settings choose it, its logs kept. */
async function backendWith(providerUrl: string, extra: Record<string, string> = {}) {
  const logs: string[] = [];
  const app = await build(
    loadSettings({
      BACKEND_DB: ':memory:',
      BACKEND_DEV_MODE: '1',
      BACKEND_LOG_LEVEL: 'debug',
      BACKEND_SMS_GATEWAY: 'http',
      BACKEND_SMS_HTTP_URL: providerUrl,
      BACKEND_SMS_HTTP_TOKEN: 'provider-secret-token',
      ...extra,
    }),
    { logStream: { write: (line) => logs.push(line) } },
  );
  onTestFinished(() => app.close());
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${url}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return { url, logs, post };
}

const number = '33612345678';

describe('the HTTP SMS gateway', () => {
  it('posts number and text with the bearer token; the code works and reaches no log', async () => {
    const sms = await provider({ status: 202 });
    const backend = await backendWith(sms.url);
    expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(200);
    expect(sms.received).toEqual([
      {
        method: 'POST',
        authorization: 'Bearer provider-secret-token',
        contentType: 'application/json',
        body: { to: `+${number}`, text: expect.stringMatching(/ \d{6}\. /) },
      },
    ]);
    const { text } = (sms.received[0]?.body ?? { text: '' }) as { text: string };
    const code = /(\d{6})/.exec(text)?.[1] ?? '';
    const check = { kod: code, telefon: number, firebaseToken: 'null', deviceType: 'Android' };
    expect((await backend.post('otpSmsCheck', check)).status).toBe(200);
    const logs = backend.logs.join('');
    expect(logs).not.toContain(code);
    expect(logs).not.toContain('provider-secret-token');
    // The outbox belongs to the console gateway only.
    expect((await fetch(`${backend.url}/dev/outbox`)).status).toBe(404);
  });

  it.each([
    ['answers 500', { status: 500 } as const, {}],
    ['does not answer in time', 'hang' as const, { BACKEND_SMS_HTTP_TIMEOUT_MS: '200' }],
  ])('answers 503 once, without a retry, when the provider %s', async (_what, answer, extra) => {
    const sms = await provider(answer);
    const backend = await backendWith(sms.url, extra);
    const sent = await backend.post('otpSmsSend', { telefon: number });
    expect(sent.status).toBe(503);
    expect(await sent.json()).toEqual({ status: 'ERROR', desc: expect.any(String) });
    expect(sms.received).toHaveLength(1);
    expect(backend.logs.join('')).not.toContain('provider-secret-token');
  });
});
