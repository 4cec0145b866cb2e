import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';

async function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  return socket;
}

/** "closed" once the server has closed the socket, "open" if it still is after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<'closed' | 'open'> {
  return new Promise((resolve) => {
    if (socket.closed) return resolve('closed');
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
    socket.resume();
  });
}

describe('connections', () => {
  it('closes a request whose body stops arriving once the time to receive it is over', async () => {
    const backend = await startBackend({ env: { BACKEND_REQUEST_TIMEOUT_SECONDS: '1' } });
    const socket = await open(backend.url);
    socket.write(
      'POST /otpSmsSend HTTP/1.1\r\nHost: backend\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 100\r\n\r\ntelefon=33',
    );
    expect(await closedWithin(socket, 8_000)).toBe('closed');
    expect(backend.gateway.all()).toHaveLength(0);
  }, 15_000);

  it('holds at most BACKEND_MAX_CONNECTIONS_PER_CLIENT open connections from one address', async () => {
    const backend = await startBackend({ env: { BACKEND_MAX_CONNECTIONS_PER_CLIENT: '3' } });
    const held = await Promise.all([open(backend.url), open(backend.url), open(backend.url)]);
    const extra = await open(backend.url);
    expect(await closedWithin(extra, 3_000)).toBe('closed');
    expect(await closedWithin(held[0] as Socket, 100)).toBe('open');

    (held[0] as Socket).destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A slot is free again: a request goes through.
    expect((await backend.get('getDialCode', { connection: 'close' })).status).toBe(200);
    for (const socket of held) socket.destroy();
  }, 15_000);
});
