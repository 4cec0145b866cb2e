/*
 * Opens raw TCP sockets to the backend to test its limits on slow and numerous connections. Plain
 * sockets are needed because an HTTP client would complete its requests, while these tests leave
 * bodies unfinished or send nothing. The first two tests use startBackend; the last starts a
 * separate process, since it limits the file descriptors of that process. Success is judged by
 * which sockets the server closes and whether ordinary requests are still answered.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';
import { exited, startListening } from './support/process';

/**
 * Resolves on connect, before the server has had to send anything, so a connection that is closed
 * right afterwards still yields a socket. A localAddress makes the server see another client
 * address.
 */
async function open(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) });
  await once(socket, 'connect');
  return socket;
}

/** "closed" once the server has closed the socket, "open" if it still is after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<'closed' | 'open'> {
  return new Promise((resolve) => {
    // The close event fires once, so a socket that is already closed would otherwise be reported
    // as open after the timeout.
    if (socket.closed) return resolve('closed');
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
    // Discards whatever the server sends. Unread data would keep the socket from reaching its end,
    // and close might never fire.
    socket.resume();
  });
}

describe('connections', () => {
  it('closes a request whose body stops arriving once the time to receive it is over', async () => {
    const backend = await startBackend({ env: { BACKEND_REQUEST_TIMEOUT_SECONDS: '1' } });
    const socket = await open(backend.url);
    // Announces 100 bytes but sends 10, so the server keeps waiting for the other 90.
    socket.write(
      'POST /otpSmsSend HTTP/1.1\r\nHost: backend\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 100\r\n\r\ntelefon=33',
    );
    expect(await closedWithin(socket, 8_000)).toBe('closed');
    // The partial number must not have led to an SMS.
    expect(backend.gateway.all()).toHaveLength(0);
  }, 15_000);

  it('holds at most BACKEND_MAX_CONNECTIONS_PER_CLIENT open connections from one address', async () => {
    const backend = await startBackend({ env: { BACKEND_MAX_CONNECTIONS_PER_CLIENT: '3' } });
    const held = await Promise.all([open(backend.url), open(backend.url), open(backend.url)]);
    const extra = await open(backend.url);
    // The fourth connection goes over the limit of 3 and is the one closed; the check after it
    // shows that an earlier one was not sacrificed for it.
    expect(await closedWithin(extra, 3_000)).toBe('closed');
    expect(await closedWithin(held[0] as Socket, 100)).toBe('open');

    (held[0] as Socket).destroy();
    // Gives the server time to notice that the client has gone before the slot is needed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A slot is free again: a request goes through.
    expect((await backend.get('getDialCode', { connection: 'close' })).status).toBe(200);
    for (const socket of held) socket.destroy();
  }, 15_000);

  it('sheds the connections that sent least for longest when stalled bodies from many addresses pile up', async () => {
    // 300 descriptors for the process: the stalled bodies alone would take them all.
    const backend = await startListening({ BACKEND_MAX_CONNECTIONS: '200' }, { fileLimit: 300 });
    try {
      const stalled: Socket[] = [];
      for (let address = 2; address < 12; address++) {
        for (let i = 0; i < 30; i++) {
          const socket = await open(backend.base, `127.0.0.${address}`);
          // The server may reset these sockets, and an error event without a listener would throw
          // and end the test run.
          socket.on('error', () => {});
          socket.write(
            'POST /otpSmsSend HTTP/1.1\r\nHost: backend\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
              'Content-Length: 100\r\n\r\ntelefon=33',
          );
          stalled.push(socket);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const answers = [];
      for (let i = 0; i < 5; i++) {
        // A failed or timed-out request becomes undefined in the list, so the comparison below
        // shows which of the five went unanswered.
        const answer = await fetch(`${backend.base}/getDialCode`, {
          headers: { connection: 'close' },
          signal: AbortSignal.timeout(5000),
        }).catch(() => undefined);
        answers.push(answer?.status);
      }
      expect(answers).toEqual([200, 200, 200, 200, 200]);
      expect(stalled.filter((socket) => !socket.closed).length).toBeLessThanOrEqual(200);
      for (const socket of stalled) socket.destroy();
    } finally {
      // Starts waiting before the signal is sent, so that the exit cannot be missed.
      const stopped = exited(backend.child);
      backend.child.kill('SIGTERM');
      await stopped;
    }
  }, 30_000);
});
