import type { Server } from 'node:http';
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
