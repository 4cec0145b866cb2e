import type { Socket } from 'node:dgram';
import type { IceConnection } from 'werift';
import { sendTo } from './native_srtp';
import type { CountPacket } from './packet_paths';
import { descriptorOf, pairSocket, type SocketHandle, socketHandle } from './seams';

type Pair = NonNullable<IceConnection['nominated']>;

/**
 * Sends media packets of one ICE connection on its nominated pair's UDP socket at once, through the
 * addon: werift's send goes through three async functions and Node's `send` through an address lookup,
 * a request object and a callback, per packet. Packets go to the pair's remote end, which follows a
 * caller whose NAT moved it (`ice_gate.ts`). Anything else (a TURN or TCP pair, a closed socket) takes
 * werift's own way.
 */
export function nominatedSender(connection: IceConnection, count: CountPacket): (packet: Buffer) => void {
  let pair: Pair | undefined;
  let socket: Socket | undefined;
  // The descriptor is read through the handle (a call into Node) once per handle.
  let handle: SocketHandle | undefined;
  let fd: number | undefined;
  const viaWerift = (packet: Buffer) => void connection.send(packet).catch(ignore);
  return (packet) => {
    const nominated = connection.nominated;
    if (nominated !== pair) {
      pair = nominated;
      socket = nominated && pairSocket(nominated);
    }
    if (!sendTo || !socket) {
      viaWerift(packet);
      return;
    }
    const current = socketHandle(socket);
    if (current !== handle) {
      handle = current;
      fd = descriptorOf(current);
    }
    if (fd === undefined) {
      viaWerift(packet);
      return;
    }
    const [host, port] = pair!.remoteAddr;
    // A full socket buffer (-EAGAIN) drops the packet, as a congested network would.
    sendTo(fd, packet, packet.length, host, port);
    count('direct');
  };
}

const ignore = (): void => undefined;
