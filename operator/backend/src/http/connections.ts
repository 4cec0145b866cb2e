import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { type Addressing, canonicalAddress, clientAt } from './addresses';

/** The connection bounds of the settings: per client (and IPv6 block), and over all clients. */
export interface ConnectionBounds {
  /** Open connections one client may hold; an IPv6 block as many times this as it counts clients. */
  perClient: number;
  /** Open connections in all. */
  total: number;
  addressing: Addressing;
  /** Peers not counted per client (trusted proxies: all their clients share their address). */
  exempt: (address: string) => boolean;
}

/**
 * A connection that has just opened is spared for this long, and for longer as its bytes arrive: this
 * much more per byte, a pace below which a phone on a poor link seldom falls (240 bytes a second).
 */
const graceMs = 1000;
const graceMsPerByte = 1000 / 240;
/**
 * A client's connection attempts weigh on it for a while (their count halves every this long), as one
 * held connection per so many: a browser opening a few at once stays a client holding one, while one
 * that re-opens whatever is closed, hundreds of times a second, grows heavy.
 */
const attemptHalfLifeMs = 1000;
const attemptsPerConnection = 8;
/** How much heavier than a newcomer a client must be to lose a connection within its grace to it. */
const heavierBy = 2;
/** The longest a search's verdict that nothing may close is trusted: shares move with every attempt. */
const verdictMs = 100;
/** How often tallies of clients that hold nothing and have stopped trying are forgotten. */
const sweepEveryMs = 10_000;

/** What one client (or block) holds, and its recent attempts, decayed to `at`. */
interface Tally {
  held: number;
  tried: number;
  at: number;
}

interface Group {
  key: string;
  /** How many clients it counts as: 1 for the client itself, more for a block. */
  clients: number;
}

interface Held {
  openedAt: number;
  /** The client and the blocks it lies in; none for an exempt peer. */
  groups: readonly Group[];
}

/**
 * Keeps open connections within the bounds, so that neither one client nor many together can use up the
 * process's file descriptors.
 *
 * A connection past a client's (or block's) bound is closed at once. One that would pass the total makes
 * room, a sixteenth of the bound at a time (one sort per batch, not per connection). A client's share is
 * the larger of the connections it holds and those it has recently tried to open (a block's share counted
 * per client it counts as), so that a client re-opening what was closed grows heavier, not younger. The
 * connections of the largest shares go first, and of those the ones furthest behind their grace
 * (`graceMs`, `graceMsPerByte`); one within its grace goes only for a newcomer from a client `heavierBy`
 * lighter, one behind it for a newcomer no heavier. A flood from a few addresses thus loses its own
 * connections, never those of a client that holds one, and a flood from many cannot close a slow client
 * still sending. When nothing may go, the newcomer does.
 */
export function boundConnections(
  server: Server,
  bounds: ConnectionBounds,
  now = () => performance.now(),
): void {
  const open = new Map<Socket, Held>();
  const tallies = new Map<string, Tally>();
  const batch = Math.max(1, Math.ceil(bounds.total / 16));
  // The lightest newcomer for which the last searches found nothing to close, and until when they hold
  // (the first time a connection as heavy could fall behind its grace): until the next admission, a
  // newcomer as heavy is closed without a search, as most of a flood's re-openings are.
  let spared: { share: number; until: number } | undefined;

  function tally(key: string, at: number): Tally {
    const found = tallies.get(key);
    if (!found) {
      const fresh = { held: 0, tried: 0, at };
      tallies.set(key, fresh);
      return fresh;
    }
    found.tried *= 2 ** (-(at - found.at) / attemptHalfLifeMs);
    found.at = at;
    return found;
  }
  const groupShare = ({ key, clients }: Group, at: number, extra: number) => {
    const { held, tried } = tally(key, at);
    return Math.max(held + extra, tried / attemptsPerConnection) / clients;
  };
  /** A connection's share: that of its heaviest group; 1 for an exempt peer's, each its own client's. */
  function shareOf(groups: readonly Group[], at: number, extra = 0): number {
    let share = 1;
    for (const group of groups) share = Math.max(share, groupShare(group, at, extra));
    return share;
  }

  function release(socket: Socket): void {
    const held = open.get(socket);
    if (!held) return;
    open.delete(socket);
    for (const { key } of held.groups) {
      const found = tallies.get(key);
      if (found) found.held--;
    }
  }

  /**
   * Whether a connection may be closed for a newcomer: that of a client much heavier, or one behind its
   * grace of a client at least as heavy.
   */
  const closableFor = (newcomer: number, share: number, slack: number) =>
    share > heavierBy * newcomer || (slack <= 0 && share >= newcomer);

  /** Closes connections for the newcomer; false when none may be closed. */
  function makeRoom(newcomer: Held, at: number): boolean {
    const share = shareOf(newcomer.groups, at, 1);
    if (spared && share >= spared.share && at < spared.until) return false;
    // Each group's share once per search: a flood holds many connections from few groups.
    const shares = new Map<string, number>();
    const ranked = [...open].map(([socket, held]) => {
      let entryShare = 1;
      for (const group of held.groups) {
        let found = shares.get(group.key);
        if (found === undefined) {
          found = groupShare(group, at, 0);
          shares.set(group.key, found);
        }
        entryShare = Math.max(entryShare, found);
      }
      const slack = held.openedAt + graceMs + socket.bytesRead * graceMsPerByte - at;
      return { socket, groups: held.groups, share: entryShare, slack };
    });
    const closable = ranked.filter((entry) => closableFor(share, entry.share, entry.slack));
    if (closable.length === 0) {
      // Nothing would close for any newcomer this heavy either: none is heavier than a heavier-by share
      // of it, none behind its grace as heavy.
      let heaviest = 1;
      let heaviestBehind = 0;
      for (const entry of ranked) {
        heaviest = Math.max(heaviest, entry.share);
        if (entry.slack <= 0) heaviestBehind = Math.max(heaviestBehind, entry.share);
      }
      const lightest = Math.max(heaviest / heavierBy, heaviestBehind * (1 + 1e-9));
      let until = at + verdictMs;
      for (const entry of ranked) if (entry.share >= lightest) until = Math.min(until, at + entry.slack);
      spared = { share: lightest, until };
      return false;
    }
    closable.sort((a, b) => b.share - a.share || a.slack - b.slack);
    for (const { socket, groups } of closable.slice(0, batch)) {
      release(socket);
      socket.destroy();
      // Its client comes back heavier, so that re-opening it cannot close another client's in turn.
      for (const { key } of groups) tally(key, at).tried += attemptsPerConnection;
    }
    return true;
  }

  const sweep = setInterval(() => {
    const at = now();
    for (const [key, found] of tallies) {
      if (found.held <= 0 && tally(key, at).tried < 0.01) tallies.delete(key);
    }
  }, sweepEveryMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  server.on('connection', (socket: Socket) => {
    const at = now();
    const peer = canonicalAddress(socket.remoteAddress);
    const client = peer === undefined || bounds.exempt(peer) ? undefined : clientAt(peer, bounds.addressing);
    const groups: Group[] = client ? [{ key: client.key, clients: 1 }, ...client.blocks] : [];
    for (const { key } of groups) tally(key, at).tried++;
    const held: Held = { openedAt: at, groups };
    const full = groups.some(({ key, clients }) => tally(key, at).held >= bounds.perClient * clients);
    if (full || (open.size >= bounds.total && !makeRoom(held, at))) {
      socket.destroy();
      return;
    }
    open.set(socket, held);
    for (const { key } of groups) tally(key, at).held++;
    // The searches' verdict stands unless this connection's client is now heavy enough to lose one to
    // the newcomers it covers, or until this connection falls behind its grace.
    const share = shareOf(groups, at);
    if (spared && closableFor(spared.share, share, graceMs)) spared = undefined;
    else if (spared && closableFor(spared.share, share, 0))
      spared.until = Math.min(spared.until, at + graceMs);
    socket.once('close', () => release(socket));
  });
}
