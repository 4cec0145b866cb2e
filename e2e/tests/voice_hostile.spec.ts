// Hostile peers at the voice tier's door, one row each, against whichever tier VOICE_TIER chose: bad
// frames, floods, idle sockets, crowds and bad digests. After every row a fresh pair still registers,
// pairs and hears each other. Where the two tiers answer differently, the row says how each does (on
// the cluster HAProxy answers before Kamailio: its answers are the single server's).

import { createServer, type Socket, connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { registrationExpires } from '@parlimo/protocol';
import { digestResponse } from '@parlimo/voice/auth/digest';
import { defaultLimits } from '@parlimo/voice/limits';
import { header, type SipResponse } from '@parlimo/voice/sip/message';
import { frame, RawWebSocket, SipClient } from '@parlimo/voice/test-support';
import { expect, test } from '@playwright/test';
import { Caller, currentPassword, voiceStatus } from '../support/voice_caller';
import { type VoiceTier, voicePort, voiceTier } from '../support/voice_tier';

const USER = '33611120001';
const OTHER_USER = '33611120002';
/** The password the app derives now for a user of dial code 33. */
const passwordOf = (user: string) => currentPassword(user.slice(2));

/** The value for the tier under test. */
const byTier = <T>(values: Record<VoiceTier, T>): T => values[voiceTier];

/** What the rows opened, closed after each. */
const opened: Array<() => void> = [];

async function connect(user = USER, localAddress?: string): Promise<SipClient> {
  const client = await SipClient.connect(voicePort, user, undefined, localAddress);
  opened.push(() => client.close());
  return client;
}

async function registered(user = USER): Promise<SipClient> {
  const client = await connect(user);
  expect((await client.register(passwordOf(user))).status).toBe(200);
  return client;
}

/** Sends `bytes` as they are on a fresh WebSocket: whether the tier closed it, and its close code. */
async function closedAfter(bytes: Buffer, waitMs = 2000) {
  const { raw } = await RawWebSocket.open(voicePort);
  opened.push(() => raw.close());
  raw.send(bytes);
  const code = await Promise.race([
    raw.closeCode(),
    new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), waitMs)),
  ]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { closed: raw.socket.destroyed || raw.socket.readableEnded, code };
}

/**
 * Sends `message` on a fresh connection, then an OPTIONS: the answers to `message` (the single server
 * refuses or drops what it cannot serve), or "closed" when the tier closed the connection for it (as
 * Kamailio does with a frame it cannot parse at all).
 */
async function answersTo(message: (client: SipClient) => string | Buffer): Promise<number[] | 'closed'> {
  const client = await connect();
  client.send(message(client));
  client.send(client.request('OPTIONS', 'sip:localhost', [], '', { seq: 9999 }));
  const closed = client.closed.then(() => 'closed' as const);
  const answers: number[] = [];
  for (;;) {
    const response = await Promise.race([client.nextResponse(), closed]);
    if (response === 'closed') return response;
    if (header(response, 'CSeq') === '9999 OPTIONS') {
      expect(response.status).toBe(200);
      return answers;
    }
    answers.push(response.status);
  }
}

/** What a digest may have of its own; the challenge's nonce, the connection's user, the domain otherwise. */
interface Digest {
  username?: string;
  realm?: string;
  nonce?: string;
}

/** A REGISTER answered with a digest of these fields, made with the password of its user. */
async function registerWithDigest(client: SipClient, digest: Digest): Promise<SipResponse> {
  const contact = 'Contact: <sip:abc@client.invalid;transport=ws>';
  client.send(client.request('REGISTER', 'sip:localhost', [contact]));
  const challenge = await client.nextResponse();
  expect(challenge.status).toBe(401);
  const username = digest.username ?? client.user;
  const fields = {
    username,
    realm: digest.realm ?? 'localhost',
    nonce: digest.nonce ?? /nonce="([^"]+)"/.exec(header(challenge, 'WWW-Authenticate') ?? '')![1]!,
    uri: 'sip:localhost',
    qop: 'auth',
    nc: '00000001',
    cnonce: 'c',
  };
  const response = digestResponse(fields, 'REGISTER', passwordOf(username));
  const quoted = Object.entries({ ...fields, response }).map(([name, value]) => `${name}="${value}"`);
  client.send(
    client.request('REGISTER', 'sip:localhost', [contact, `Authorization: Digest ${quoted.join(', ')}`]),
  );
  return client.nextResponse();
}

const stale = (response: SipResponse) => [
  response.status,
  /stale=true/i.test(header(response, 'WWW-Authenticate') ?? ''),
];

/** An OPTIONS with `padding` bytes of an extra header. */
const options = (client: SipClient, padding = 0) =>
  client.request('OPTIONS', 'sip:localhost', padding > 0 ? [`X-Padding: ${'a'.repeat(padding)}`] : []);

/** The first bytes a TLS client sends (its ClientHello), as Node's TLS makes them. */
async function clientHello(): Promise<Buffer> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.once('data', (data) => {
        resolve(data);
        socket.destroy();
        server.close();
      });
    });
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }).on('error', () => undefined);
    });
  });
}

/** One kind of socket that asks nothing of the tier, from `address`: opened, then kept as it is. */
type IdleKind = (address: string, hello: Buffer) => Promise<Socket>;

const tcp = (address: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port: voicePort, localAddress: address }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });

const idleKinds: Record<string, IdleKind> = {
  'TCP that never starts TLS': tcp,
  'half a ClientHello': async (address, hello) => {
    const socket = await tcp(address);
    socket.write(hello.subarray(0, hello.length >> 1));
    return socket;
  },
  'TLS with no request': async (address) => {
    const plain = await tcp(address);
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({ socket: plain, rejectUnauthorized: false }, () => resolve(socket));
      socket.once('error', reject);
    });
  },
  'a request head at 1 byte/s': async (address) => {
    const socket = await idleKinds['TLS with no request']!(address, Buffer.alloc(0));
    const head = Buffer.from('GET / HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\n');
    let sent = 0;
    const drip = setInterval(() => {
      if (socket.destroyed || sent >= head.length) clearInterval(drip);
      else socket.write(head.subarray(sent, ++sent));
    }, 1000);
    socket.once('close', () => clearInterval(drip));
    return socket;
  },
};

/** TCP sockets one address may hold that are not (yet) WebSockets, then 429 or closed at once. */
const SOCKETS_PER_ADDRESS = defaultLimits.connectionsPerAddress + defaultLimits.pendingSocketsPerAddress;

/** Sockets opened at once, well within a listening socket's accept queue (Node's is 511). */
const ACCEPT_BURST = 100;

/**
 * Opens `count` sockets of a kind from `address`: those the tier keeps, each with the time it was
 * opened and, once the tier closes it, how long it was held; the others were closed at once.
 */
async function holdIdle(kind: IdleKind, address: string, count: number, hello: Buffer) {
  const held: Array<{ opened: number; heldMs?: number; socket: Socket }> = [];
  const openOne = async () => {
    const socket = await kind(address, hello).catch(() => undefined);
    if (!socket) return;
    opened.push(() => socket.destroy());
    const entry = { opened: Date.now(), heldMs: undefined as number | undefined, socket };
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => {
      entry.heldMs = Date.now() - entry.opened;
    });
    held.push(entry);
  };
  // In bursts the tier's accept queue holds: beyond it the kernel keeps a connection the client takes
  // for open out of the queue for seconds (until a SYN-ACK sent again), and the tier cannot close it.
  for (let first = 0; first < count; first += ACCEPT_BURST) {
    await Promise.all(Array.from({ length: Math.min(ACCEPT_BURST, count - first) }, openOne));
  }
  // What the tier closes at once has gone once none has closed for a second: on a busy machine the
  // tier may accept (and close) the last of a burst the kernel connected well after its connect returned.
  const open = () => held.filter((entry) => entry.heldMs === undefined).length;
  for (let last = -1, steady = 0; steady < 2; ) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    steady = open() === last ? steady + 1 : 0;
    last = open();
  }
  return held.filter((entry) => entry.heldMs === undefined);
}

/** Callers registering at once, over addresses of their own (each may hold 16 connections). */
const CROWD = 256;
const CROWD_ADDRESSES = 16;

const rows: Array<[string, () => Promise<void>]> = [
  // Bad frames.
  [
    'a text frame that is not UTF-8 closes that connection',
    async () => {
      const { closed, code } = await closedAfter(frame({ payload: Buffer.from([0xc3, 0x28, 0xff]) }));
      // Kamailio closes it without a close frame.
      expect({ closed, code }).toEqual({ closed: true, code: byTier({ single: 1007, cluster: undefined }) });
    },
  ],
  [
    'a frame with RSV1 set closes that connection with 1002',
    async () => expect((await closedAfter(frame({ rsv1: true, payload: Buffer.from('x') }))).code).toBe(1002),
  ],
  [
    'an unmasked client frame closes that connection with 1002',
    async () =>
      expect((await closedAfter(frame({ masked: false, payload: Buffer.from('x') }))).code).toBe(1002),
  ],
  [
    `a message over ${defaultLimits.frameBytes / 1024} KiB closes that connection`,
    async () => {
      const client = await connect();
      client.send(options(client, defaultLimits.frameBytes + 1000));
      // Kamailio drops the TCP connection without a close frame.
      expect(await client.closed).toBe(byTier({ single: 1009, cluster: 1006 }));
    },
  ],
  [
    `a frame header announcing more than ${defaultLimits.frameBytes / 1024} KiB, with nothing after it`,
    async () => {
      const { closed, code } = await closedAfter(frame({ length: defaultLimits.frameBytes + 1000 }));
      // Kamailio waits for the rest of the frame; the single server closes at once.
      expect({ closed, code }).toEqual(
        byTier({ single: { closed: true, code: 1009 }, cluster: { closed: false, code: 'open' } }),
      );
    },
  ],
  [
    'frames that are not SIP (text, binary, empty, JSON) are never served',
    async () => {
      const frames = ['hello\r\n\r\n', Buffer.from([0, 1, 2, 3, 0xff, 0xfe]), '', '{"jsonrpc": "2.0"}'];
      const answers = [];
      for (const sent of frames) answers.push(await answersTo(() => sent));
      // The single server drops each and serves the connection on; Kamailio closes it.
      expect(answers).toEqual(
        frames.map(() => byTier<number[] | 'closed'>({ single: [], cluster: 'closed' })),
      );
    },
  ],
  [
    'malformed SIP is refused, dropped, or closes its connection, and is never served',
    async () => {
      const answers = [];
      for (const malformed of [
        (client: SipClient) => options(client).replace(/Call-ID: .*\r\n/, ''),
        (client: SipClient) => options(client).replace(/^Via: .*\r\n/m, ''),
        (client: SipClient) => options(client).replace(/Content-Length: 0/, 'Content-Length: 40'),
        (client: SipClient) => options(client).replace('OPTIONS sip:localhost', 'OPTIONS localhost'),
      ]) {
        answers.push(await answersTo(malformed));
      }
      // Without Call-ID or Via: dropped by the single server, the connection closed by Kamailio.
      const unroutable = byTier<number[] | 'closed'>({ single: [], cluster: 'closed' });
      expect(answers).toEqual([unroutable, unroutable, [400], [400]]);
    },
  ],
  // Floods.
  [
    'more than 32 messages in 2 s close that connection with 1008',
    async () => {
      const client = await connect();
      for (let i = 0; i < 40; i++) client.send(options(client));
      expect(await client.closed).toBe(1008);
    },
  ],
  [
    `a WebSocket beyond the ${defaultLimits.connectionsPerAddress} connections of one address is refused 429`,
    async () => {
      let open = 0;
      let refusal = '';
      while (refusal === '' && open <= defaultLimits.connectionsPerAddress) {
        await connect().then(
          () => (open += 1),
          (error: Error) => (refusal = error.message),
        );
      }
      expect([refusal, open]).toEqual([
        'Unexpected server response: 429',
        defaultLimits.connectionsPerAddress,
      ]);
    },
  ],
  [
    `connections dropped without a closing handshake give their places back: ${defaultLimits.connectionsPerAddress} dropped, ${defaultLimits.connectionsPerAddress} open again`,
    async () => {
      for (let i = 0; i < defaultLimits.connectionsPerAddress; i++) {
        const { raw, status } = await RawWebSocket.open(voicePort);
        expect(status).toBe(101);
        raw.close();
      }
      await quiet();
      for (let i = 0; i < defaultLimits.connectionsPerAddress; i++) await connect();
      const { raw, status } = await RawWebSocket.open(voicePort);
      raw.close();
      expect(status).toBe(429);
    },
  ],
  [
    'failed authentications on a connection: two answered at once, the next three after 2, 4 and 6 s, the sixth gets 403 and closes it with 1008',
    async () => {
      const client = await connect();
      const statuses: number[] = [];
      const took: number[] = [];
      for (let i = 0; i < 6; i++) {
        const started = Date.now();
        statuses.push((await client.register('not-the-password')).status);
        took.push(Date.now() - started);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 403]);
      expect(took.slice(2, 5).map((ms, i) => ms >= (i + 1) * 2000 - 100)).toEqual([true, true, true]);
      expect(await client.closed).toBe(1008);
    },
  ],
  // Idle sockets and crowds.
  [
    `one address holding 1,700 half-open sockets, and others holding each kind of idle socket: ${SOCKETS_PER_ADDRESS} held per address, a caller from elsewhere registers, each cut at 10 s`,
    async () => {
      const hello = await clientHello();
      const kinds = Object.entries(idleKinds);
      const held = await Promise.all(
        kinds.map(([, kind], i) => holdIdle(kind, `127.0.2.${i + 1}`, i === 0 ? 1700 : 100, hello)),
      );
      expect(held.map((sockets) => sockets.length)).toEqual(kinds.map(() => SOCKETS_PER_ADDRESS));
      const canary = await connect(OTHER_USER);
      expect((await canary.register(passwordOf(OTHER_USER))).status).toBe(200);
      // Each is cut once its 10 s have passed (the tier looks once a second), none long before: this
      // clock starts when the connect has returned, which comes late for the 1,700.
      await expect
        .poll(() => held.flat().filter((entry) => entry.heldMs === undefined).length, { timeout: 20_000 })
        .toBe(0);
      const cut = held.map((sockets) => sockets.map((entry) => entry.heldMs!));
      const spans = kinds.map(([name], i) => `${name} ${Math.min(...cut[i]!)}-${Math.max(...cut[i]!)} ms`);
      console.log(`  cut after: ${spans.join(', ')}`);
      expect(
        Object.fromEntries(
          kinds.map(([name], i) => [name, cut[i]!.every((ms) => ms >= 9000 && ms <= 13_000)]),
        ),
      ).toEqual(Object.fromEntries(kinds.map(([name]) => [name, true])));
    },
  ],
  [
    `${CROWD} callers from ${CROWD_ADDRESSES} addresses opening TLS and registering at once all register`,
    async () => {
      const users = Array.from({ length: CROWD }, (_, i) => `336111${String(30000 + i)}`);
      const answers = await Promise.all(
        users.map(async (user, i) => {
          try {
            const client = await connect(user, `127.0.3.${(i % CROWD_ADDRESSES) + 1}`);
            return (await client.register(passwordOf(user))).status;
          } catch (error) {
            return (error as Error).message;
          }
        }),
      );
      const counts: Record<string, number> = {};
      for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
      expect(counts).toEqual({ 200: CROWD });
    },
  ],
  [
    `a registration asked for less than ${registrationExpires.min} s gets 423, one for more than ${registrationExpires.max} s is cut to it`,
    async () => {
      // Both on one connection: nothing but the 423 answers the first (no stray second answer).
      const client = await connect();
      const short = await client.register(passwordOf(USER), registrationExpires.min - 1);
      expect([short.status, header(short, 'Min-Expires')]).toEqual([423, String(registrationExpires.min)]);
      const long = await client.register(passwordOf(USER), registrationExpires.max + 1);
      expect(long.status).toBe(200);
      expect(header(long, 'Contact')).toMatch(new RegExp(`;expires=${registrationExpires.max}(;|$)`));
    },
  ],
  // Bad digests.
  [
    'a wrong password gets a new challenge and counts as a failed authentication',
    async () => {
      const before = await voiceStatus();
      const client = await connect();
      expect((await client.register('not-the-password')).status).toBe(401);
      const after = await voiceStatus();
      expect(after.totals.authFailures).toBe(before.totals.authFailures + 1);
      expect(after.totals.registrations).toBe(before.totals.registrations);
    },
  ],
  [
    'an Authorization sent again with the same nonce count is stale, on its own connection and on another',
    async () => {
      const owner = await registered();
      const replays = [owner, await connect()];
      for (const client of replays) {
        client.send(client.request('REGISTER', 'sip:localhost', [owner.lastAuthorization]));
      }
      const answers = await Promise.all(replays.map((client) => client.nextResponse()));
      expect(answers.map(stale)).toEqual([
        [401, true],
        [401, true],
      ]);
    },
  ],
  [
    'a nonce the tier never gave is refused',
    async () => {
      const client = await connect();
      // The single server calls it stale; Kamailio does not.
      expect(stale(await registerWithDigest(client, { nonce: 'bm90LWEtbm9uY2U' }))).toEqual([
        401,
        byTier({ single: true, cluster: false }),
      ]);
    },
  ],
  [
    'a digest for another realm is refused',
    async () => {
      const client = await connect();
      expect((await registerWithDigest(client, { realm: 'elsewhere.example' })).status).toBe(401);
    },
  ],
  [
    "another user's digest, with that user's password, does not register this one",
    async () => {
      const before = await voiceStatus();
      const client = await connect();
      expect((await registerWithDigest(client, { username: OTHER_USER })).status).toBe(401);
      expect((await voiceStatus()).totals.registrations).toBe(before.totals.registrations);
    },
  ],
];

/** Waits until the tier holds no connection and no call from the rows before. */
async function quiet(): Promise<void> {
  await expect
    .poll(async () => {
      const status = await voiceStatus();
      return status.connections + status.calls;
    })
    .toBe(0);
}

/** Two callers who register, are paired with each other, and hear each other. */
async function freshPair(browser: import('@playwright/test').Browser): Promise<void> {
  const base = await voiceStatus();
  const pair = await Promise.all([
    Caller.open(browser, { dialCode: '33', national: '611129001' }),
    Caller.open(browser, { dialCode: '33', national: '611129002' }),
  ]);
  try {
    for (const caller of pair) expect(await caller.register()).toBe('registered');
    for (const caller of pair) await caller.call();
    await expect.poll(async () => (await voiceStatus()).pairs).toBe(base.pairs + 1);
    for (const caller of pair) {
      await expect.poll(() => caller.inboundAudioBytes(), { timeout: 15_000 }).toBeGreaterThan(0);
    }
  } finally {
    await Promise.all(pair.map((caller) => caller.close()));
  }
}

test.describe(`hostile peers at the ${voiceTier} tier`, () => {
  for (const [name, row] of rows) {
    test(`${name}, and a fresh pair still talks`, async ({ browser }) => {
      await quiet();
      try {
        await row();
      } finally {
        for (const close of opened.splice(0)) close();
      }
      await quiet();
      await freshPair(browser);
    });
  }
});
