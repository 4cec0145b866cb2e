import type { Socket } from 'node:net';
import { AddressCounts } from './address_counts';

interface Pending {
  peer: string;
  socket: Socket;
  client: string;
  /** What the socket had read when last looked at, and when that last grew. */
  bytesRead: number;
  progressMs: number;
  /** At the last batch: how long it had sent nothing. */
  idleMs: number;
}

/** A TCP connection's own name while it is open: its peer's address and port. */
export const peerOf = (socket: Socket): string => `${socket.remoteAddress} ${socket.remotePort}`;

/**
 * The TCP sockets that have not (yet) become WebSockets: in their TLS handshake, before or during
 * their upgrade request, or kept alive after a page. At most `max` over the whole server, so that
 * idle sockets from many addresses cannot use up the process's descriptors: when one more would pass
 * the bound, a sixteenth of it goes (one look over them all per batch, not per socket, under a flood).
 * They are taken from the clients (an address, or an IPv6 network) that hold the most, so that a client
 * holding many loses them before one holding a few; of one client's, and between clients that hold as
 * many, those that have sent nothing for longest go first (a socket that never sent counts from its
 * accept; of equally idle ones, the oldest). A caller holds one socket and sends something every
 * round trip until it is a WebSocket, so a flood from addresses that each hold more goes before it,
 * and so do sockets that sit waiting, however recently they were opened. What each socket has read
 * is looked at at each batch, which under a flood is often.
 */
export class PendingSockets {
  private readonly pending = new Map<string, Pending>();
  private readonly perClient = new AddressCounts();

  constructor(
    private readonly max: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes in a socket just accepted from `client`, closing others first when the bound is reached. */
  admit(socket: Socket, client: string): void {
    if (this.pending.size >= this.max) this.shed(Math.ceil(this.max / 16));
    const peer = peerOf(socket);
    const at = this.now();
    this.pending.set(peer, { peer, socket, client, bytesRead: socket.bytesRead, progressMs: at, idleMs: 0 });
    this.perClient.add(client);
    socket.once('close', () => this.release(peer));
  }

  /** The socket of `peer` became a WebSocket (or closed): it no longer counts. */
  release(peer: string): void {
    const pending = this.pending.get(peer);
    if (!pending) return;
    this.pending.delete(peer);
    this.perClient.remove(pending.client);
  }

  private shed(count: number): void {
    const at = this.now();
    const all = [...this.pending.values()];
    for (const pending of all) {
      const bytesRead = pending.socket.bytesRead;
      if (bytesRead !== pending.bytesRead) {
        pending.bytesRead = bytesRead;
        pending.progressMs = at;
      }
      pending.idleMs = at - pending.progressMs;
    }
    // The most idle first; the sort is stable, so ties stay in the order of their accept.
    all.sort((a, b) => b.idleMs - a.idleMs);
    // The i-th of a client's to go leaves it holding its share less i: the most held go first.
    const gone = new Map<string, number>();
    const byHeld: Pending[][] = [];
    for (const pending of all) {
      const before = gone.get(pending.client) ?? 0;
      gone.set(pending.client, before + 1);
      const held = this.perClient.get(pending.client) - before;
      const bucket = byHeld[held];
      if (bucket) bucket.push(pending);
      else byHeld[held] = [pending];
    }
    const victims: Pending[] = [];
    for (let held = byHeld.length - 1; held > 0 && victims.length < count; held--) {
      for (const pending of byHeld[held] ?? []) {
        if (victims.length === count) break;
        victims.push(pending);
      }
    }
    for (const { peer, socket } of victims) {
      this.release(peer);
      socket.destroy();
    }
  }
}
