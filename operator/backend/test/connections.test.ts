import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { boundConnections } from '../src/http/connections';
import { startBackend } from './support/backend';
import { exited, startListening } from './support/process';

const floodScript = fileURLToPath(new URL('./support/connection_flood.mjs', import.meta.url));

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

/**
 * A client from `localAddress` whose request is whole only `delayMs` after it connects: the status of
 * the answer, or 0 when the connection was closed without one.
 */
function slowRequest(base: string, localAddress: string, delayMs: number): Promise<number> {
  const { hostname, port } = new URL(base);
  const body = 'versionNo=1.0.5&platform=android';
  const request =
    'POST /checkVersion HTTP/1.1\r\nHost: backend\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    let answer = '';
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(request.slice(0, 20));
      setTimeout(() => socket.writable && socket.write(request.slice(20)), delayMs);
    });
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    setTimeout(() => socket.destroy(), 10_000);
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

  // Each flood re-opens at once every connection the server closes, from a process of its own.
  it.each([
    ['8 addresses holding 40 each', 8, 40],
    ['320 addresses holding one each', 320, 1],
  ])(
    'serves clients whose request takes 100 ms to arrive while %s flood the connections',
    async (_flood, addresses, perAddress) => {
      // 300 descriptors for the process: the flood alone would take them all.
      const backend = await startListening(
        { BACKEND_MAX_CONNECTIONS: '200', BACKEND_REQUEST_TIMEOUT_SECONDS: '60' },
        { fileLimit: 300 },
      );
      const flood = spawn(
        process.execPath,
        [floodScript, new URL(backend.base).port, String(addresses), String(perAddress)],
        { stdio: 'ignore' },
      );
      try {
        // Past the grace of the flood's first connections, which then hold every slot.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const slow = [];
        const atOnce = [];
        for (let i = 1; i <= 10; i++) {
          slow.push(await slowRequest(backend.base, `127.0.1.${i}`, 100));
          atOnce.push(await slowRequest(backend.base, `127.0.2.${i}`, 0));
        }
        expect({ slow, atOnce }).toEqual({ slow: Array(10).fill(200), atOnce: Array(10).fill(200) });
      } finally {
        const floodGone = exited(flood);
        flood.kill('SIGKILL');
        await floodGone;
        const stopped = exited(backend.child);
        backend.child.kill('SIGTERM');
        await stopped;
      }
    },
    30_000,
  );
});

/** What the bounds read of a connection: its peer, its bytes, closing it. */
class PeerSocket extends EventEmitter {
  bytesRead = 0;
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

describe('connections from IPv6 blocks', () => {
  it('holds per /64, /56 and /48 as many connections as each counts clients', () => {
    const server = new EventEmitter();
    boundConnections(server as unknown as Server, {
      perClient: 2,
      total: 1000,
      addressing: {
        ipv6Prefix: 64,
        ipv6Blocks: [
          { prefix: 56, clients: 2 },
          { prefix: 48, clients: 3 },
        ],
      },
      exempt: () => false,
    });
    const held: PeerSocket[] = [];
    /** Opens `count` connections from the address; how many stay open. */
    const open = (address: string, count: number) => {
      const sockets = Array.from({ length: count }, () => new PeerSocket(address));
      for (const socket of sockets) server.emit('connection', socket);
      held.push(...sockets.filter((socket) => !socket.destroyed));
      return sockets.filter((socket) => !socket.destroyed).length;
    };
    expect([
      open('2001:db8:1:1::1', 3), // its /64's two
      open('2001:db8:1:2::1', 3), // the /56's four
      open('2001:db8:1:3::1', 1),
      open('2001:db8:1:100::1', 3), // another /56 of the /48: the /48's six
      open('2001:db8:1:200::1', 1),
      open('2001:db8:2::1', 2), // another /48
      open('10.0.0.1', 2),
    ]).toEqual([2, 2, 0, 2, 0, 2, 2]);
    held[0]?.destroy();
    expect(open('2001:db8:1:3::1', 2)).toBe(1);
    for (const socket of held) socket.destroy();
    server.emit('close');
  });
});
