// Hostile and malformed peers, one row each; after every row the server must still pair a fresh pair
// and carry its audio both ways. The rows that both voice tiers face at their door (bad frames, floods,
// bad digests) are one table for both, in e2e/tests/voice_hostile.spec.ts; these are the single
// server's own: its backlog, sockets, media and offers, with its bounds shortened.
import { createSocket, type Socket } from 'node:dgram';
import type { Socket as TcpSocket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from 'werift';
import { header } from '../src/sip/message';
import type { VoiceServer } from '../src/voice_server';
import { Callers, carries, EXTENSION, scheme, toTag, until } from './support/callers';
import { closedByServer, RawWebSocket, tcpSocket, tlsSocket } from './support/raw_socket';
import { redFrame, redPayload } from './support/red_payload';
import { type AudioOffer, passwordFor, type SipClient } from './support/sip_client';
import { spray, talk } from './support/stranger';
import { startTestServer } from './support/test_server';

/** Short enough for tests, and a few callers from one address at most. */
const LIMITS = {
  connectionsPerAddress: 6,
  pendingSocketsPerAddress: 4,
  pendingSockets: 40,
  callsPerAddress: 3,
  callsPerConnection: 2,
  backlogMessages: 8,
  backlogBytes: 160 * 1024,
  backlogBytesPerAddress: 200 * 1024,
  tlsHandshakeMs: 300,
  requestMs: 300,
  idleMs: 300,
  mediaConnectMs: 1500,
  mediaSilenceMs: 1500,
};

let server: VoiceServer;
/**
 * Passed as a function because server is replaced before each row and within some rows; a port
 * read once here would be out of date, and server is not even set yet.
 */
const callers = new Callers(() => server.ports.wss);
beforeEach(async () => {
  // A fresh server for each row, so that counts per address, the pool and the totals start from
  // zero.
  server = await startTestServer({}, LIMITS);
});
afterEach(async () => {
  await callers.cleanUp();
  await server.stop();
});

/**
 * The padding makes the request somewhat larger than size, since the rest of its headers come on
 * top.
 */
const options = (client: SipClient, size = 0) =>
  client.request('OPTIONS', 'sip:localhost', size > 0 ? [`X-Padding: ${'a'.repeat(size)}`] : []);

/** The next response, after the 100 of an INVITE. */
async function finalResponse(client: SipClient) {
  for (;;) {
    const response = await client.nextResponse();
    if (response.status !== 100) return response;
  }
}

/**
 * Sends an offer changed by sdp and gives the status of the final answer, for the rows about
 * offers that must be refused.
 */
async function inviteWith(sdp: (offer: string) => string): Promise<number> {
  const client = await callers.registered();
  await callers.sendInvite(client, { sdp });
  return (await finalResponse(client)).status;
}

/** Two callers with connected media, paired with each other. */
async function pairedMedia(first = '33611110041', second = '33611110042') {
  // The awaits in the array run in order, so the first caller is registered before the second. The
  // wait for exactly one pair needs a pool with nobody else in it.
  const [a, b] = [await callers.registered(first), await callers.registered(second)];
  const [aMedia, bMedia] = [await callers.mediaCall(a), await callers.mediaCall(b)];
  await until(() => server.snapshot().pairs === 1);
  return { a, b, aMedia, bMedia };
}

/**
 * The 16 small requests use up what the flood guard handles at once. The big ones that follow are
 * slowed by 125 ms each, so they pile up in the backlog with at least 60,000 bytes apiece.
 */
async function floodAfterFreeMessages(client: SipClient, bigMessages: number): Promise<void> {
  for (let i = 0; i < 16; i++) client.send(options(client));
  for (let i = 0; i < bigMessages; i++) client.send(options(client, 60_000));
}

/** Times long enough that only the bound on sockets that are not WebSockets yet closes idle ones. */
async function withLongHandshakeTimes(): Promise<void> {
  await server.stop();
  server = await startTestServer(
    {},
    { ...LIMITS, tlsHandshakeMs: 10_000, requestMs: 10_000, idleMs: 10_000 },
  );
}

/**
 * `perAddress` idle sockets from each of `addresses` (every other one through its TLS handshake); each
 * one the server closes is opened again at once, as by a flood that costs nothing. Counts how many
 * the server closed.
 */
function idleFlood(addresses: string[], perAddress: number): { closed(): number; stop(): void } {
  const open = new Set<TcpSocket>();
  let closed = 0;
  let going = true;
  const keepOpen = async (address: string, tls: boolean): Promise<void> => {
    while (going) {
      // The server may cut a connection while it is still being set up. That rejection is
      // swallowed, and the attempt counts below as one the server closed.
      const socket = await (tls
        ? tlsSocket(server.ports.wss, address)
        : tcpSocket(server.ports.wss, address)
      ).catch(() => undefined);
      if (socket) {
        open.add(socket);
        await closedByServer(socket);
        open.delete(socket);
      }
      // Skipped once the flood is stopping, so that the sockets destroyed by stop are not put down
      // to the server.
      if (going) closed += 1;
    }
  };
  // Address and index together choose the kind of socket, so both kinds occur even with one socket
  // per address: the addresses then alternate between plain TCP and TLS.
  addresses.forEach((address, a) => {
    for (let i = 0; i < perAddress; i++) void keepOpen(address, (a + i) % 2 === 1);
  });
  const stop = (): void => {
    // Cleared before the sockets are destroyed; otherwise each loop would see its socket close and
    // open the next one.
    going = false;
    for (const socket of open) socket.destroy();
  };
  // Tracked as well as returned, so that a failed expectation does not leave the flood running
  // into the next row.
  callers.track(stop);
  return { closed: () => closed, stop };
}

/** Loopback addresses other than 127.0.0.1, where the callers are. */
const loopback = (count: number, first = 2) =>
  Array.from({ length: count }, (_, i) => `127.0.0.${first + i}`);

/** Waits until `check` holds, at most `ms`. */
async function within(ms: number, check: () => boolean): Promise<void> {
  // Running out of time is no error here: the caller has to assert the condition itself
  // afterwards.
  for (const end = performance.now() + ms; !check() && performance.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A UDP socket on `host`, closed after the test. */
async function boundSocket(host: string): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  callers.track(() => socket.close());
  return socket;
}

/** Both callers send a packet every 20 ms until `stop`. */
function talking(a: AudioOffer, b: AudioOffer): { stop(): Promise<void> } {
  let going = true;
  const done = (async () => {
    for (let i = 0; going; i++) {
      await a.sendRtp(111, Buffer.from(`a ${i}`));
      await b.sendRtp(111, Buffer.from(`b ${i}`));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    // Waits for the round in progress, so that no packet of this loop is sent after stop has
    // resolved.
    stop: async () => {
      going = false;
      await done;
    },
  };
}

const cases: Array<[string, () => Promise<void>]> = [
  [
    'a third call on one connection gets 486',
    async () => {
      const client = await callers.registered();
      for (const seq of [1, 2, 3]) {
        // Each INVITE has a Call-ID of its own and so is a new call. The third passes
        // callsPerConnection (2) but not callsPerAddress (3), which is why it gets 486 and not
        // 503.
        await callers.sendInvite(client, { seq, callId: `${client.callId}-${seq}` });
        const status = (await finalResponse(client)).status;
        expect(status).toBe(seq <= 2 ? 200 : 486);
      }
    },
  ],
  [
    'a call beyond the calls of one address gets 503',
    async () => {
      const statuses: number[] = [];
      // One call on each of four connections: callsPerConnection is never reached, and the fourth
      // call is the first beyond callsPerAddress (3).
      for (const user of ['33611110011', '33611110012', '33611110013', '33611110014']) {
        const client = await callers.registered(user);
        await callers.sendInvite(client);
        statuses.push((await finalResponse(client)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 503]);
    },
  ],
  [
    'refused handshakes (bad key, version 12, protocol "sip,,") leave the address unlocked',
    async () => {
      // That makes 6 × 3 = 18 refusals, far more than the 6 WebSockets an address may have. If a
      // refused handshake were counted, the good one at the end would get 429 in place of 101.
      for (let i = 0; i < LIMITS.connectionsPerAddress; i++) {
        for (const changes of [{ key: 'abc' }, { version: '12' }, { protocol: 'sip,,' }]) {
          const { raw, status } = await RawWebSocket.open(server.ports.wss, changes);
          raw.close();
          expect(status).toBe(400);
        }
      }
      const { raw, status } = await RawWebSocket.open(server.ports.wss);
      raw.close();
      expect(status).toBe(101);
    },
  ],
  [
    'a backlog of delayed messages over its bytes closes that connection with 1008',
    async () => {
      const client = await callers.connect();
      // Three messages of 60,000 bytes make 180,000, over the 163,840 of backlogBytes; two would
      // still fit.
      await floodAfterFreeMessages(client, 3);
      expect(await client.closed).toBe(1008);
    },
  ],
  [
    'a steady stream faster than the delayed handling closes that connection with 1008',
    async () => {
      const client = await callers.connect();
      let open = true;
      void client.closed.then(() => (open = false));
      // At one message per 80 ms a 2 s window holds about 25: more than the 16 free ones, but
      // short of the 33rd at which the flood guard closes. Slowed messages are handled one per 125
      // ms, so the queue grows until a ninth would have to wait, and 60 messages leave ample room
      // for that.
      for (let i = 0; i < 60 && open; i++) {
        client.send(options(client));
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
      expect(await client.closed).toBe(1008);
    },
  ],
  [
    'backlogs over the bytes of one address close a connection of it with 1008',
    async () => {
      const [a, b] = [await callers.connect(), await callers.connect()];
      // Each connection holds about 120,000 bytes, within its own 163,840. Together they come to
      // 240,000, over the 204,800 of the address.
      await floodAfterFreeMessages(a, 2);
      await floodAfterFreeMessages(b, 2);
      // Which of the two sends the message that passes the shared bound depends on timing, so the
      // first to close is taken.
      expect(await Promise.race([a.closed, b.closed])).toBe(1008);
    },
  ],
  [
    'a TCP socket that never starts TLS is closed',
    async () => {
      const socket = await tcpSocket(server.ports.wss);
      callers.track(() => socket.destroy());
      await closedByServer(socket);
    },
  ],
  [
    'a TLS socket that never sends its request is closed',
    async () => {
      // The handshake is complete and no byte of a request follows, so the time allowed for the
      // request has to run from the end of the handshake.
      const socket = await tlsSocket(server.ports.wss);
      callers.track(() => socket.destroy());
      await closedByServer(socket);
    },
  ],
  [
    'a request sent a byte at a time after a wait is cut when the request time is up, on a new or a kept socket',
    async () => {
      await server.stop();
      // Times far enough apart to tell the request time from the idle time that came before it.
      server = await startTestServer({}, { ...LIMITS, requestMs: 1000, idleMs: 1000 });
      // A new socket has its request time counted from the handshake, a kept one from the end of
      // the previous response. Both starting points are tried.
      for (const keptAlive of [false, true]) {
        const socket = await tlsSocket(server.ports.wss);
        callers.track(() => socket.destroy());
        if (keptAlive) {
          socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
          // The request time starts again when the response is finished, so the measurement must
          // not begin before the answer has come.
          await new Promise((resolve) => socket.once('data', resolve));
        }
        const start = performance.now();
        const closed = closedByServer(socket).then(() => performance.now() - start);
        // Uses up 900 of the 1000 ms in silence. If the time ran from the first byte, the cut
        // would come at about 1900 ms; counted from the start it comes near 1000, and the bound of
        // 1500 tells the two apart.
        await new Promise((resolve) => setTimeout(resolve, 900));
        // There is no blank line at the end, so the request never becomes complete, however many
        // bytes arrive.
        const text = `GET / HTTP/1.1\r\nX-Padding: ${'a'.repeat(100)}`;
        let sent = 0;
        const drip = setInterval(() => socket.write(text[sent++] ?? 'a'), 100);
        callers.track(() => clearInterval(drip));
        // The first byte goes out directly: the interval would send it only 100 ms later, just
        // when the request time runs out.
        socket.write(text[sent++]!);
        expect(await closed).toBeLessThan(1500);
        clearInterval(drip);
      }
    },
  ],
  [
    'sockets from one address beyond the bound are closed at once',
    async () => {
      const limit = LIMITS.connectionsPerAddress + LIMITS.pendingSocketsPerAddress;
      const sockets = [];
      // Opens 11 sockets, one more than the 6 + 4 an address may hold. The last finds 10 counted
      // and is destroyed before TLS.
      for (let i = 0; i <= limit; i++) sockets.push(await tcpSocket(server.ports.wss));
      for (const socket of sockets) callers.track(() => socket.destroy());
      await closedByServer(sockets.at(-1)!);
      // The bound must fall on the newcomer alone: the ten sockets within it are still open at
      // this point.
      expect(sockets.slice(0, limit).some((socket) => socket.destroyed)).toBe(false);
      for (const socket of sockets) socket.destroy();
      // The server sees them go a moment later.
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  ],
  [
    'sockets beyond the server’s bound on those that are not WebSockets yet go from the addresses that hold the most: a caller that holds one, idle meanwhile, is still served',
    async () => {
      await withLongHandshakeTimes();
      // The caller's socket is the oldest and the most idle: its TLS starts only once the flood is on.
      const caller = await tcpSocket(server.ports.wss);
      callers.track(() => caller.destroy());
      const perAddress = LIMITS.connectionsPerAddress + LIMITS.pendingSocketsPerAddress;
      // Eight addresses with 10 sockets each, against the caller's one. Shedding starts with the
      // clients that hold the most, so the caller's socket is among the last to be considered,
      // however idle it is.
      const flood = idleFlood(loopback(8), perAddress);
      // 80 sockets compete for 40 places, so at least 40 have to be closed before the bound has
      // really been at work.
      await within(3000, () => flood.closed() >= 8 * perAddress - LIMITS.pendingSockets);
      expect(flood.closed()).toBeGreaterThanOrEqual(8 * perAddress - LIMITS.pendingSockets);
      expect(caller.destroyed).toBe(false);
      // Starts TLS and the upgrade on the very socket opened before the flood, which shows that it
      // was kept and is still usable.
      const { raw, status } = await RawWebSocket.open(server.ports.wss, {}, { from: caller });
      raw.close();
      flood.stop();
      expect(status).toBe(101);
    },
  ],
  [
    'idle sockets from 60 addresses, opened again as fast as the server closes them, go before a caller whose request comes slowly, and before callers who call',
    async () => {
      await withLongHandshakeTimes();
      // Here every address holds one socket, as the caller does, so the number held decides
      // nothing and idle time does. A request that arrives in pieces keeps resetting the caller's
      // idle time, while the flood's sockets send nothing after their handshake.
      const flood = idleFlood(loopback(60), 1);
      await within(3000, () => flood.closed() >= 60 - LIMITS.pendingSockets);
      expect(flood.closed()).toBeGreaterThanOrEqual(60 - LIMITS.pendingSockets);
      // About a round trip of 20 ms between the pieces of its request.
      const { raw, status } = await RawWebSocket.open(
        server.ports.wss,
        {},
        { drip: { bytes: 8, everyMs: 20 } },
      );
      raw.close();
      expect(status).toBe(101);
      // Two more callers have to get through connecting, registering and calling while the flood
      // is still going on.
      const { aMedia, bMedia } = await pairedMedia();
      await carries(aMedia, bMedia, 'a during the flood');
      await carries(bMedia, aMedia, 'b during the flood');
      flood.stop();
    },
  ],
  [
    'a call whose media never connects gets a BYE, is never paired, and its dialog is gone',
    async () => {
      const real = await callers.registered('33611110021');
      // This caller has media and waits alone in the pool, so the ghost would be paired with it at
      // once if it got in without media.
      await callers.call(real);
      const ghost = await callers.registered('33611110022');
      const tag = await callers.call(ghost, { media: false });
      const bye = await ghost.next();
      expect(bye.kind === 'request' && bye.method).toBe('BYE');
      expect(server.snapshot().totals.pairings).toBe(0);
      // Sent inside the ended call's dialog, with its tag and the next sequence number. The 481
      // shows that the dialog is no longer known.
      ghost.send(
        ghost.request('INFO', EXTENSION, ['Content-Type: application/dtmf-relay'], 'Signal=0\r\n', {
          toTag: tag,
          seq: 2,
        }),
      );
      expect((await ghost.nextResponse()).status).toBe(481);
    },
  ],
  [
    'a call whose media is lost mid-call gets a BYE',
    async () => {
      const client = await callers.registered();
      const { final, offer } = await callers.invite(client);
      client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
      await offer.accept(final.body);
      // Once the leg waits in the pool its media has connected, so closing it now is a loss in
      // mid-call and not the case of media that never came.
      await until(() => server.snapshot().waiting === 1);
      await offer.close();
      const bye = await client.next();
      expect(bye.kind === 'request' && bye.method).toBe('BYE');
    },
  ],
  [
    'one DTLS datagram (an alert in plaintext, a record of type 25), from a stranger or from the caller’s own address, leaves the leg hearing its partner',
    async () => {
      const { aMedia, bMedia } = await pairedMedia();
      await carries(bMedia, aMedia, 'b before');
      const stranger = createSocket('udp4');
      callers.track(() => stranger.close());
      const [host, port] = aMedia.serverAddress();
      // Builds a DTLS record by hand: type, version, two bytes of epoch, six of sequence number
      // (9), two of length, then the fragment. The length's high byte is fixed at 0, so a fragment
      // must stay below 256 bytes.
      const record = (type: number, epoch: number, fragment: number[]) =>
        Buffer.from([type, 0xfe, 0xfd, 0, epoch, 0, 0, 0, 0, 0, 9, 0, fragment.length, ...fragment]);
      for (const datagram of [
        record(21, 0, [1, 0]),
        record(21, 0, [2, 40]),
        record(21, 0, []),
        record(21, 1, [1, 0]),
        record(25, 0, []),
        record(25, 0, [0, 0]),
      ]) {
        // Each datagram goes out twice, from an unknown port and then from the caller's own
        // socket, so the source address cannot be what decides.
        await new Promise((resolve) => stranger.send(datagram, port, host, resolve));
        await aMedia.sendRaw(datagram);
      }
      await carries(bMedia, aMedia, 'b after');
      await carries(aMedia, bMedia, 'a after');
      // Audio alone would not show a call that was dropped and set up again; two calls in one pair
      // show that nothing was ended.
      expect(server.snapshot()).toMatchObject({ calls: 2, pairs: 1 });
    },
  ],
  [
    'RED of anything but Opus is not answered, and RED that does not parse or holds other blocks reaches no one',
    async () => {
      const a = await callers.registered('33611110071');
      // A's RED names telephone events as its blocks.
      const { offer: aMedia } = await callers.sendInvite(a, {
        audio: { opus: 111, red: 63 },
        sdp: (sdp) => sdp.replace('a=fmtp:63 111/111', 'a=fmtp:63 126/126'),
      });
      const final = await finalResponse(a);
      // The offer did list RED, but with blocks that are not Opus, so the answer must leave it
      // out.
      expect(final.body).not.toMatch(/red\/48000/i);
      a.send(a.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
      await aMedia.accept(final.body);
      const bMedia = await callers.mediaCall(await callers.registered('33611110072'), { opus: 111, red: 63 });
      await until(() => server.snapshot().pairs === 1);
      // A sends RED although the answer did not accept it; the check at the end makes sure B hears
      // none of it.
      await aMedia.sendRtp(63, redFrame(111, 1));
      // The high bit of the first byte announces another block and a header of four bytes, but the
      // packet ends after three.
      await bMedia.sendRtp(63, Buffer.of(0x80 | 111, 0, 0x3c));
      await bMedia.sendRtp(63, redPayload([[13, 960, 'noise']], [111, 'b now']));
      // The one good packet goes last. If either bad one had been passed on, it would be in the
      // received list beside frame 9.
      await bMedia.sendRtp(63, redFrame(111, 9));
      await carries(aMedia, bMedia, 'a in Opus');
      await until(() => aMedia.received.length === 1);
      expect(aMedia.received.map(String)).toEqual(['frame 9']);
      // A has no RED in its answer, so B's frame has to reach it unwrapped, as plain Opus under
      // payload type 111.
      expect(aMedia.receivedPayloadTypes).toEqual([111]);
      expect(bMedia.received.map(String).filter((text) => text.startsWith('frame'))).toEqual([]);
    },
  ],
  [
    'ICE requests without the leg’s credentials get no answer and move nothing, the role switch of one included',
    async () => {
      const client = await callers.registered('33611110061');
      const { final, offer } = await callers.invite(client);
      client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
      await offer.accept(final.body);
      const partner = await callers.mediaCall(await callers.registered('33611110062'));
      await until(() => server.snapshot().pairs === 1);
      // The user name fragment is the real one from the answer, so the forged requests fail for
      // their missing or wrong integrity and not for an unknown name.
      const ufrag = /^a=ice-ufrag:(\S+)/m.exec(final.body)![1]!;
      const stranger = createSocket('udp4');
      callers.track(() => stranger.close());
      let received = 0;
      stranger.on('message', () => received++);
      const [host, port] = offer.serverAddress();
      const request = () =>
        new Message(1, 0).setAttribute('USERNAME', `${ufrag}:stranger`).setAttribute('PRIORITY', 1);
      for (const forged of [
        // Would switch the server to the controlling role.
        request()
          .setAttribute('ICE-CONTROLLED', 2n ** 64n - 1n)
          .addFingerprint(),
        request().addMessageIntegrity(Buffer.from('not the password')).addFingerprint(),
      ]) {
        await new Promise((resolve) => stranger.send(forged.bytes, port, host, resolve));
      }
      // The audio both ways shows that the leg still sends to the caller, and gives an answer to
      // the stranger time to arrive before the count is checked.
      await carries(partner, offer, 'after the forged requests');
      await carries(offer, partner, 'and back');
      expect(received).toBe(0);
    },
  ],
  [
    'an on-path copier that re-sends each of the caller’s packets first gets none of the partner’s audio',
    async () => {
      const { aMedia, bMedia } = await pairedMedia();
      const copier = createSocket('udp4');
      callers.track(() => copier.close());
      let mediaToCopier = 0;
      copier.on('message', (data) => {
        // First bytes from 128 to 191 are RTP and RTCP. STUN starts lower, so connectivity checks
        // sent to the copier are not counted as media.
        if (data[0]! >= 128 && data[0]! < 192) mediaToCopier++;
      });
      const [host, port] = aMedia.serverAddress();
      aMedia.copiedBy((data) => copier.send(data, port, host));
      await carries(aMedia, bMedia, 'a, copied');
      const heard = () => aMedia.received.filter((payload) => String(payload).startsWith('b ')).length;
      for (let i = 0; i < 50; i++) {
        await bMedia.sendRtp(111, Buffer.from(`b ${i}`));
        // The caller keeps talking as well, so the copier has new packets to send ahead of it
        // during the whole exchange.
        await aMedia.sendRtp(111, Buffer.from(`a ${i}`));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Allows up to 100 × 20 ms = 2 s for the last packets, and ends sooner once all 50 are
      // heard.
      for (let wait = 0; wait < 100 && heard() < 50; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect({ heardByCaller: heard(), mediaToCopier }).toEqual({ heardByCaller: 50, mediaToCopier: 0 });
    },
  ],
  [
    'a stranger spraying plain RTP, SRTP-looking junk and skip digits at the media ports of a live pair reaches neither caller, nor skips them',
    async () => {
      const { aMedia, bMedia } = await pairedMedia();
      const heard = await talk(aMedia, bMedia, 50, () =>
        spray([aMedia.serverAddress(), bMedia.serverAddress()]),
      );
      expect(heard).toEqual({ heardByA: 50, heardByB: 50, othersHeard: 0 });
      // A digit that was taken in would not be heard as audio; it would show in the skip count or
      // in the pair.
      expect(server.snapshot()).toMatchObject({ pairs: 1, totals: { dtmfSkips: 0 } });
    },
  ],
  [
    'an on-path copier that re-sends each of the caller’s packets first, from 20 ports in turn, does not keep the relay from following the caller’s new mapping',
    async () => {
      const { aMedia, bMedia } = await pairedMedia();
      const [host, port] = aMedia.serverAddress();
      const copier = await Promise.all(Array.from({ length: 20 }, () => boundSocket('127.0.0.1')));
      let next = 0;
      // Takes the 20 ports in turn, so that successive copies come from different addresses and
      // the 21st packet uses the first port again.
      aMedia.copiedBy((data) => copier[next++ % copier.length]!.send(data, port, host));
      const speaking = talking(aMedia, bMedia);
      // Long enough for the copier's every port to have been checked, and some of them again.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await aMedia.rebind();
      // Read after the move, so that what was heard on the old mapping does not count as a
      // success.
      const heardBefore = aMedia.received.length;
      // A generous bound: it takes about 50 ms here; what this catches is a move that never comes.
      for (let wait = 0; wait < 250 && aMedia.received.length <= heardBefore; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await speaking.stop();
      expect(aMedia.received.length).toBeGreaterThan(heardBefore);
    },
  ],
  [
    'a packet 30,000 or 40,000 ahead in a caller’s own stream reaches its partner at most 100 numbers on, and the partner then hears its next partner',
    async () => {
      // One jump on each side of 32,768, half of the 16-bit sequence numbers, where a step forward
      // begins to look like a step back.
      for (const [jump, users] of [
        [30_000, ['33611110051', '33611110052', '33611110053']],
        [40_000, ['33611110054', '33611110055', '33611110056']],
      ] as const) {
        const { a, aMedia, bMedia } = await pairedMedia(users[0], users[1]);
        for (let i = 0; i < 5; i++) await aMedia.sendRtp(111, Buffer.from(`a ${i}`));
        // Skips jump - 1 numbers, so the next packet is jump ahead of the last one sent.
        aMedia.lose(jump - 1);
        // The SRTP of the TypeScript path takes a jump past half the numbers for an old packet, and
        // drops it with what follows: then nothing of it reaches B, which is as good.
        for (let i = 0; i < 5; i++) await aMedia.sendRtp(111, Buffer.from(`a after the jump ${i}`));
        await new Promise((resolve) => setTimeout(resolve, 200));
        a.close();
        // B has to be back in the pool before C calls, so that C is paired with B and continues
        // the stream B already hears.
        await until(() => server.snapshot().waiting === 1);
        const cMedia = await callers.mediaCall(await callers.registered(users[2]));
        await until(() => server.snapshot().pairs === 1);
        const text = `c after a jump of ${jump}`;
        const heard = () => bMedia.received.map(String).includes(text);
        for (let i = 0; i < 100 && !heard(); i++) {
          await cMedia.sendRtp(111, Buffer.from(text));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const numbers = bMedia.receivedSequenceNumbers;
        // The mask takes the difference modulo 65,536: from 65,535 to 0 is a step of 1, a repeated
        // number gives 0 and one step back gives 65,535. The last two fall outside 1 to 100 and
        // are reported.
        const steps = numbers.slice(1).map((n, i) => (n - numbers[i]!) & 0xffff);
        expect({ jump, heard: heard(), longSteps: steps.filter((step) => step < 1 || step > 100) }).toEqual({
          jump,
          heard: true,
          longSteps: [],
        });
        await callers.cleanUp();
        // The second round needs an empty pool and the address's three calls free again.
        await until(() => server.snapshot().calls === 0);
      }
    },
  ],
  [
    'a leg whose caller closes its DTLS gets a BYE, and its partner goes back to the pool',
    async () => {
      const { a, aMedia } = await pairedMedia();
      await aMedia.sendCloseNotify();
      const bye = await a.next();
      expect(bye.kind === 'request' && bye.method).toBe('BYE');
      // The one waiting is the partner: its own call goes on, and only the pair has ended.
      await until(() => server.snapshot().waiting === 1);
    },
  ],
  [
    'a call after un-REGISTER gets 403',
    async () => {
      const client = await callers.registered();
      expect((await client.register(passwordFor(client.user, scheme), 0)).status).toBe(200);
      await callers.sendInvite(client);
      expect((await finalResponse(client)).status).toBe(403);
    },
  ],
  [
    'a merged INVITE (same Call-ID, From tag and CSeq, new branch) gets 482',
    async () => {
      const client = await callers.registered();
      await callers.sendInvite(client);
      expect((await finalResponse(client)).status).toBe(200);
      await callers.sendInvite(client);
      // Takes the very next response, so the 482 must come without a 100 before it.
      expect((await client.nextResponse()).status).toBe(482);
      expect(server.snapshot().calls).toBe(1);
    },
  ],
  [
    'an offer with audio port 0 gets 488',
    async () => expect(await inviteWith((sdp) => sdp.replace(/^m=audio \d+/m, 'm=audio 0'))).toBe(488),
  ],
  [
    'an offer without ICE credentials gets 488',
    async () => expect(await inviteWith((sdp) => sdp.replace(/^a=ice-(ufrag|pwd):.*\r\n/gm, ''))).toBe(488),
  ],
  [
    'an offer without a DTLS fingerprint gets 488',
    async () => expect(await inviteWith((sdp) => sdp.replace(/^a=fingerprint:.*\r\n/gm, ''))).toBe(488),
  ],
  [
    'an offer without Opus (PCMU only, or telephone events only) gets 488 with the reason',
    async () => {
      // The order matters: the old rtpmap, fmtp and rtcp-fb lines are removed before the new ones
      // are put in after the m= line, or the new ones would be removed with them.
      const withFormats = (sdp: string, formats: string, rtpmaps: string) =>
        sdp
          .replace(/^(m=audio \d+ \S+) .*$/m, `$1 ${formats}`)
          .replace(/^a=(rtpmap|fmtp|rtcp-fb):\d+ .*\r\n/gm, '')
          .replace(/^m=audio .*\r\n/m, `$&${rtpmaps}`);
      for (const [user, formats, rtpmaps] of [
        ['33611110031', '0', 'a=rtpmap:0 PCMU/8000\r\n'],
        ['33611110032', '126', 'a=rtpmap:126 telephone-event/8000\r\n'],
      ] as const) {
        const client = await callers.registered(user);
        await callers.sendInvite(client, { sdp: (sdp) => withFormats(sdp, formats, rtpmaps) });
        const response = await finalResponse(client);
        expect([response.status, header(response, 'Warning')]).toEqual([488, '399 parlimo "no Opus"']);
      }
    },
  ],
  [
    'a request line with trailing white space gets 400 with the reason',
    async () => {
      const client = await callers.connect();
      client.send(options(client).replace('SIP/2.0\r\n', 'SIP/2.0 \r\n'));
      const response = await client.nextResponse();
      expect([response.status, header(response, 'Warning')]).toEqual([
        400,
        '399 parlimo "malformed request line"',
      ]);
    },
  ],
  [
    'a request without Call-ID is dropped and counted',
    async () => {
      const client = await callers.connect();
      client.send(options(client).replace(/Call-ID: .*\r\n/, ''));
      client.send(options(client));
      // The next response belongs to the second request. It shows both that the first was not
      // answered and that the connection outlived it.
      expect((await client.nextResponse()).status).toBe(200);
      expect(server.snapshot().totals.droppedMessages).toBe(1);
    },
  ],
  [
    'media is offered on the configured address only',
    async () => {
      const client = await callers.registered();
      await callers.sendInvite(client);
      const answer = (await finalResponse(client)).body;
      // Captures the address field of each UDP candidate. An answer without candidates would give
      // an empty set and fail too.
      const addresses = [...answer.matchAll(/^a=candidate:\S+ \d+ udp \d+ (\S+) /gm)].map((m) => m[1]);
      expect(new Set(addresses)).toEqual(new Set(['127.0.0.1']));
    },
  ],
];

describe('hostile and malformed peers', () => {
  it.each(cases)('%s, and the server still pairs a fresh pair', { timeout: 15_000 }, async (_, hostile) => {
    await hostile();
    // The row's callers go first: one still waiting could be paired with a fresh caller, and their
    // calls would count against the same address.
    await callers.cleanUp();
    const { aMedia, bMedia } = await pairedMedia('33611119001', '33611119002');
    await carries(aMedia, bMedia, 'a to a fresh partner');
    await carries(bMedia, aMedia, 'b to a fresh partner');
  });
});
