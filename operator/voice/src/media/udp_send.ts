import type { Socket } from 'node:dgram';
import type { IceConnection } from 'werift';
import { sendTo } from './native_srtp';

type Pair = NonNullable<IceConnection['nominated']>;

/** Node keeps a UDP socket's handle (and its descriptor) under this symbol; `_handle` is deprecated. */
let stateSymbol: symbol | undefined;

function descriptorOf(socket: Socket): number | undefined {
  stateSymbol ??= Object.getOwnPropertySymbols(socket).find((s) => s.description === 'state symbol');
  const state =
    stateSymbol && (socket as unknown as Record<symbol, { handle?: { fd?: number } | null }>)[stateSymbol];
  const fd = state?.handle?.fd;
  // No handle once the socket is closed: nothing is sent on a descriptor that may be reused.
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/**
 * Sends media packets of one ICE connection on its nominated pair's UDP socket at once, through the
 * addon: werift's send goes through three async functions and Node's `send` through an address lookup,
 * a request object and a callback, per packet. Anything else (no addon, a TURN or TCP pair, a closed
 * socket) takes werift's own way.
 */
export function nominatedSender(connection: IceConnection): (packet: Buffer) => void {
  let pair: Pair | undefined;
  let socket: Socket | undefined;
  let host = '';
  let port = 0;
  const viaWerift = (packet: Buffer) => void connection.send(packet).catch(ignore);
  if (!sendTo) return viaWerift;
  const send = sendTo;
  return (packet) => {
    const nominated = connection.nominated;
    if (nominated !== pair) {
      pair = nominated;
      const transport = (nominated?.protocol as { transport?: { socket?: Socket } } | undefined)?.transport;
      socket = nominated?.protocol.type === 'stun' ? transport?.socket : undefined;
      [host, port] = nominated ? nominated.remoteAddr : ['', 0];
    }
    const fd = socket && descriptorOf(socket);
    if (fd === undefined) {
      viaWerift(packet);
      return;
    }
    // A full socket buffer (-EAGAIN) drops the packet, as a congested network would.
    send(fd, packet, packet.length, host, port);
  };
}

const ignore = (): void => undefined;
