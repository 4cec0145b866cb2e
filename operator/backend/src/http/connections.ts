import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { canonicalAddress, clientKey } from './addresses';

/**
 * Closes at once each connection beyond `max` open ones from one client (an address, or an IPv6 network of
 * `ipv6Prefix` bits), so that one client cannot use up the process's file descriptors. Peers for which
 * `exempt` holds (trusted proxies) are not counted.
 */
export function capConnectionsPerClient(
  server: Server,
  max: number,
  ipv6Prefix: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const peer = canonicalAddress(socket.remoteAddress);
    if (peer === undefined || exempt(peer)) return;
    const address = clientKey(peer, ipv6Prefix) ?? peer;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The shortest time over which a connection's sending is judged: one that just opened and has sent
 * nothing yet counts as sending nothing for this long, one that sent its request at once does not.
 */
const judgedOverMs = 1000;

/**
 * Keeps the open connections at most `max`, so that stalled ones from many addresses cannot use up the
 * process's file descriptors. When a new connection would pass the bound, the open connections that have
 * sent the least for the longest (fewest bytes per second since they opened) are closed, a sixteenth of
 * the bound at a time so that a flood costs one sort per batch, not per connection.
 */
export function shedStalledConnections(server: Server, max: number, now = () => performance.now()): void {
  const openedAt = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return; // refused by the per-client cap
    if (openedAt.size >= max) shed(openedAt, Math.max(1, Math.ceil(max / 16)), now());
    openedAt.set(socket, now());
    socket.once('close', () => openedAt.delete(socket));
  });
}

function shed(openedAt: Map<Socket, number>, count: number, at: number): void {
  const ranked = [...openedAt].map(([socket, since]) => {
    const age = at - since;
    return { socket, age, rate: socket.bytesRead / Math.max(age, judgedOverMs) };
  });
  // Slowest first; of equally slow ones, the oldest.
  ranked.sort((a, b) => a.rate - b.rate || b.age - a.age);
  for (const { socket } of ranked.slice(0, count)) {
    openedAt.delete(socket);
    socket.destroy();
  }
}
