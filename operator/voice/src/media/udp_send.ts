import type { Socket } from 'node:dgram';
import type { IceConnection } from 'werift';
import { sendTo } from './native_srtp';

type Pair = NonNullable<IceConnection['nominated']>;

/** Node keeps a UDP socket's handle (and its descriptor) under this symbol; `_handle` is deprecated. */
let stateSymbol: symbol | undefined;

interface Handle {
  readonly fd?: number;
}

/** The socket's handle; none once it is closed, so nothing is sent on a descriptor that may be reused. */
function handleOf(socket: Socket): Handle | undefined {
  stateSymbol ??= Object.getOwnPropertySymbols(socket).find((s) => s.description === 'state symbol');
  const state = stateSymbol && (socket as unknown as Record<symbol, { handle?: Handle | null }>)[stateSymbol];
  return state?.handle ?? undefined;
}

/**
 * Sends media packets of one ICE connection on its nominated pair's UDP socket at once, through the
 * addon: werift's send goes through three async functions and Node's `send` through an address lookup,
 * a request object and a callback, per packet. Packets go to the pair's remote end, which follows a
 * caller whose NAT moved it (`ice_gate.ts`). Anything else (a TURN or TCP pair, a closed socket) takes
 * werift's own way.
 */
export function nominatedSender(connection: IceConnection): (packet: Buffer) => void {
  let pair: Pair | undefined;
  let socket: Socket | undefined;
  // The descriptor is read through the handle (a call into Node) once per handle.
  let handle: Handle | undefined;
  let fd: number | undefined;
  const viaWerift = (packet: Buffer) => void connection.send(packet).catch(ignore);
  return (packet) => {
    const nominated = connection.nominated;
    if (nominated !== pair) {
      pair = nominated;
      const transport = (nominated?.protocol as { transport?: { socket?: Socket } } | undefined)?.transport;
      socket = nominated?.protocol.type === 'stun' ? transport?.socket : undefined;
    }
    if (!sendTo || !socket) {
      viaWerift(packet);
      return;
    }
    const current = handleOf(socket);
    if (current !== handle) {
      handle = current;
      const descriptor = current?.fd;
      fd = typeof descriptor === 'number' && descriptor >= 0 ? descriptor : undefined;
    }
    if (fd === undefined) {
      viaWerift(packet);
      return;
    }
    const [host, port] = pair!.remoteAddr;
    // A full socket buffer (-EAGAIN) drops the packet, as a congested network would.
    sendTo(fd, packet, packet.length, host, port);
  };
}

const ignore = (): void => undefined;
