import type { Socket } from 'node:dgram';
import type { IceConnection } from 'werift';
import { sendTo } from './native_srtp';

type Pair = NonNullable<IceConnection['nominated']>;
type Address = Readonly<[string, number]>;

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
 * Where a caller's authenticated media comes from when that is no longer its nominated pair's
 * address: its NAT gave it a new mapping mid-call. The phone cannot tell, so it neither restarts ICE
 * nor nominates anew, and the new mapping lets only replies to itself through. SRTP authentication
 * shows the packets are the caller's, so its media goes back there.
 */
const movedCallers = new WeakMap<IceConnection, { pair: Pair; address: Address }>();

/** Notes that `connection`'s caller sent authenticated media from `address`. */
export function heardFrom(connection: IceConnection, address: Address): void {
  const pair = connection.nominated;
  if (!pair) return;
  const moved = movedCallers.get(connection);
  const [host, port] = moved?.pair === pair ? moved.address : pair.remoteAddr;
  if (address[0] === host && address[1] === port) return;
  const [nominatedHost, nominatedPort] = pair.remoteAddr;
  if (address[0] === nominatedHost && address[1] === nominatedPort) movedCallers.delete(connection);
  else movedCallers.set(connection, { pair, address: [address[0], address[1]] });
}

/**
 * Sends media packets of one ICE connection on its nominated pair's UDP socket at once, through the
 * addon: werift's send goes through three async functions and Node's `send` through an address lookup,
 * a request object and a callback, per packet. Packets follow a caller whose NAT moved it (above).
 * Anything else (a TURN or TCP pair, a closed socket) takes werift's own way.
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
    const moved = movedCallers.get(connection);
    const movedTo = moved && moved.pair === pair ? moved.address : undefined;
    if (!sendTo || !socket) {
      if (movedTo && socket) socket.send(packet, movedTo[1], movedTo[0], ignore);
      else viaWerift(packet);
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
    const [host, port] = movedTo ?? pair!.remoteAddr;
    // A full socket buffer (-EAGAIN) drops the packet, as a congested network would.
    sendTo(fd, packet, packet.length, host, port);
  };
}

const ignore = (): void => undefined;
