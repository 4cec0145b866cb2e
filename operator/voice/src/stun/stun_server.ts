import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { Listening } from '../listening';
import { bindingRequestId, bindingSuccess } from './stun_message';

function listen(socket: Socket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

/**
 * A STUN Binding responder (RFC 5389, no authentication), so that browsers' ICE gathering gets its
 * server-reflexive candidate at once. Listens on `host`, or on IPv6 and IPv4 where the system has both.
 */
export async function startStunServer(port: number, host?: string): Promise<Listening> {
  let socket: Socket;
  if (host !== undefined) {
    socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
    await listen(socket, port, host);
  } else {
    socket = createSocket({ type: 'udp6', ipv6Only: false });
    try {
      await listen(socket, port, '::');
    } catch {
      socket.close();
      socket = createSocket('udp4');
      await listen(socket, port, '0.0.0.0');
    }
  }
  socket.on('message', (packet, from) => {
    const id = bindingRequestId(packet);
    if (!id) return;
    // IPv4 peers reach a dual-stack socket as ::ffff:a.b.c.d.
    const address = from.address.startsWith('::ffff:') ? from.address.slice(7) : from.address;
    socket.send(bindingSuccess(id, address, from.port), from.port, from.address);
  });
  socket.on('error', () => {
    // A failed send (peer gone) must not stop the responder.
  });
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
