/*
 * Exercises a running voice server from the caller's side: SIP over a secure WebSocket, then call
 * media through the relay. A fresh server is started before each test, and `callers` reaches
 * whichever one `server` holds at that moment. Call tests go through registration, INVITE, ACK and
 * acceptance of the answer, in that order, before any media is sent. Outcomes are read in two
 * places: the responses and packets a client receives, and the counters in `server.snapshot()`.
 * Since media and pairing proceed asynchronously, tests poll with `until` before making the
 * assertions that depend on them.
 */
import { createSocket } from 'node:dgram';
import { get } from 'node:https';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { srtpPath } from '../src/media/native_srtp';
import { header } from '../src/sip/message';
import type { VoiceServer } from '../src/voice_server';
import { Callers, carries, EXTENSION, scheme, toTag, until } from './support/callers';
import { redFrame } from './support/red_payload';
import { type AudioOffer, passwordFor, refusedStatus, SipClient } from './support/sip_client';
import { startTestServer } from './support/test_server';

let server: VoiceServer;
/**
 * The port is read through a function because `server` is still unassigned here, and because two
 * tests replace it midway; a port read once would be missing or stale.
 */
const callers = new Callers(() => server.ports.wss);
beforeEach(async () => {
  server = await startTestServer();
});
// Stops whatever `server` holds at the end, so a test that starts its own server must stop the
// earlier one first and assign the new one to the same variable.
afterEach(async () => {
  await callers.cleanUp();
  await server.stop();
});

const registered = (user?: string) => callers.registered(user);
const invite = (client: SipClient, headers?: string[]) => callers.invite(client, headers);
const call = (client: SipClient, headers?: string[]) => callers.call(client, headers ? { headers } : {});
/** A confirmed call with connected media; resolves the caller's side of it. */
async function mediaCall(client: SipClient) {
  const { final, offer } = await invite(client);
  // An ACK must repeat the CSeq number of its INVITE and carry the To tag of the final response;
  // otherwise it does not belong to this dialog.
  client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
  await offer.accept(final.body);
  return offer;
}

describe('the secure WebSocket', () => {
  it('serves the page that confirms the development certificate', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // Node would reject the development certificate, so verification is switched off for this
      // one request.
      get(`https://127.0.0.1:${server.ports.wss}/`, { rejectUnauthorized: false }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(body.trim()).toBe('Parlimo voice server: certificate accepted, you can close this tab');
  });

  it.each([
    ['a page of another origin', { origin: 'https://evil.example' }, 403],
    ['a client without the "sip" subprotocol', { protocols: ['chat'] }, 400],
  ])('refuses %s', async (_, options, status) => {
    expect(await refusedStatus(server.ports.wss, options)).toBe(status);
  });

  it('refuses more connections from one address than allowed', async () => {
    // The limit is a start-up setting, so the server from `beforeEach` makes way for one
    // configured with 2. Two connections are then held open, and the third attempt gets 429.
    await server.stop();
    server = await startTestServer({ VOICE_MAX_CONNECTIONS_PER_ADDRESS: '2' });
    for (let i = 0; i < 2; i++) await callers.connect();
    expect(await refusedStatus(server.ports.wss)).toBe(429);
  });

  it('closes a connection that floods it with messages', async () => {
    const client = await SipClient.connect(server.ports.wss);
    // The requests go out without waiting for replies, so that they arrive as a burst. The server
    // is expected to end the connection itself, with WebSocket close code 1008 (policy violation).
    for (let i = 0; i < 40; i++) client.send(client.request('OPTIONS', 'sip:localhost'));
    expect(await client.closed).toBe(1008);
  });
});

describe('SIP requests outside calls', () => {
  it('answers a malformed request 400 with the reason, drops garbage, and carries on', async () => {
    const client = await callers.connect();
    // SIP requires the method in CSeq to match the request line, so changing one of the two makes
    // an otherwise ordinary request malformed.
    client.send(client.request('OPTIONS', 'sip:localhost').replace('CSeq: 1 OPTIONS', 'CSeq: 1 INVITE'));
    const bad = await client.nextResponse();
    expect([bad.status, header(bad, 'Warning')]).toEqual([400, '399 parlimo "CSeq method differs"']);
    // Neither piece of garbage may be answered: the next response read below must be the 416 for
    // the `tel:` URI, so a reply to either would be taken in its place and fail the test.
    client.send(Buffer.from([0xff, 0xfe, 0x00, 0x13]));
    client.send('GARBAGE\r\n\r\n');
    client.send(client.request('OPTIONS', 'tel:+33611110001'));
    expect((await client.nextResponse()).status).toBe(416);
  });

  it('registers with the time-based password and echoes the Contact with its expiry', async () => {
    const client = await callers.connect();
    const response = await client.register(passwordFor(client.user, scheme));
    expect(response.status).toBe(200);
    // The whole value is compared, so the Contact's parameters must come back unchanged and in
    // order, with the expiry appended. 600 is also `registrationExpires.default`.
    expect(header(response, 'Contact')).toBe(
      '<sip:abc@client.invalid;transport=ws>;+sip.ice;reg-id=1;+sip.instance="<urn:uuid:1>";expires=600',
    );
    expect(server.snapshot()).toMatchObject({
      registrations: 1,
      totals: { registrations: 1, authFailures: 0 },
    });
  });

  it('challenges with MD5 digest and qop=auth, and challenges again on a wrong password', async () => {
    const client = await callers.connect();
    const response = await client.register('Pwrong');
    expect(response.status).toBe(401);
    // The nonce varies, so any non-empty one matches; the anchors still rule out additional
    // parameters or a different order.
    expect(header(response, 'WWW-Authenticate')).toMatch(
      /^Digest realm="localhost", nonce="[^"]+", algorithm=MD5, qop="auth"$/,
    );
    expect(server.snapshot()).toMatchObject({ registrations: 0, totals: { authFailures: 1 } });
  });

  it('answers a retransmitted request with the same response, handling it once', async () => {
    const client = await callers.connect();
    // Sending the identical text twice makes the second a retransmission of the same transaction.
    // The unusable Authorization counts as a failed authentication when handled, so a total of 1
    // shows that the repeat was answered without being processed again.
    const request = client.request('REGISTER', 'sip:localhost', ['Authorization: Digest garbage']);
    client.send(request);
    client.send(request);
    const [first, second] = [await client.nextResponse(), await client.nextResponse()];
    expect(second).toEqual(first);
    expect(server.snapshot().totals.authFailures).toBe(1);
  });

  it('refuses a call before registration', async () => {
    const stranger = await callers.connect();
    // The body is not a usable offer, and the expected status is still 403: the missing
    // registration decides, not the SDP.
    stranger.send(
      stranger.request(
        'INVITE',
        EXTENSION,
        ['Contact: <sip:a@b.invalid>', 'Content-Type: application/sdp'],
        'v=0',
        { seq: 1 },
      ),
    );
    expect((await stranger.nextResponse()).status).toBe(403);
  });
});

describe('calls to the matchmaking extension', () => {
  it('ends the calls of a connection that closes, and frees the partner', async () => {
    const [a, b, c] = [
      await registered('33611110001'),
      await registered('33611110002'),
      await registered('33611110003'),
    ];
    await call(a);
    await call(b);
    // A and B must be paired before C calls; otherwise C could be matched with one of them and the
    // rest of the scenario would not hold.
    await until(() => server.snapshot().pairs === 1);
    await call(c);
    await until(() => server.snapshot().waiting === 1);
    a.close();
    // Three calls become two when A's connection closes. The snapshot is then read once without
    // polling, so B must already be paired with C by the time the count drops: A–B and B–C make
    // two pairings.
    await until(() => server.snapshot().calls === 2);
    expect(server.snapshot()).toMatchObject({ pairs: 1, waiting: 0, totals: { pairings: 2 } });
  });

  it('answers RED first where offered, relays it under each leg’s own payload types, and gives a leg without RED plain Opus, across a switch', async () => {
    // Lists the payload types of the audio line in order of preference: a line ending in "63 111"
    // gives [63, 111], so the first entry is the preferred codec.
    const m = (sdp: string) => /^m=audio \d+ \S+ (.*)$/m.exec(sdp)![1]!.split(' ').map(Number);
    const a = await callers.mediaCall(await registered('33611110001'), { opus: 111, red: 63 });
    const b = await callers.mediaCall(await registered('33611110002'), { opus: 109, red: 100 });
    expect(m(a.answer).slice(0, 2)).toEqual([63, 111]);
    expect(a.answer).toMatch(/^a=fmtp:63 111\/111\r?$/m);
    expect(m(b.answer).slice(0, 2)).toEqual([100, 109]);
    await until(() => server.snapshot().pairs === 1);
    for (let n = 1; n <= 3; n++) await a.sendRtp(63, redFrame(111, n));
    await until(() => b.received.length === 3);
    // The first packet of the new source carries its own frame only; then RED, blocks typed as B's Opus.
    expect(b.receivedPayloadTypes).toEqual([109, 100, 100]);
    expect(String(b.received[0])).toBe('frame 1');
    // In a RED packet the redundant block has a 4-byte header whose first byte is a "more blocks
    // follow" bit plus a 7-bit payload type, hence the mask: 0x80 + 109 is 237, and 237 & 0x7f is
    // 109. The primary block's single-byte header is at index 4 with that bit clear, and the data
    // follows from index 5, older frame first.
    expect(b.received[2]![0]! & 0x7f).toBe(109);
    expect(b.received[2]![4]).toBe(109);
    expect(String(b.received[2]!.subarray(5))).toBe('frame 2frame 3');

    // B skips: B meets C, who offered no RED and gets it neither in the answer nor on the wire.
    for (let i = 0; i < 3; i++) await b.sendRtp(126, Buffer.from([0, 0x8a, 0x03, 0xc0]), 96_000);
    await until(() => server.snapshot().totals.dtmfSkips === 1);
    const c = await callers.mediaCall(await registered('33611110003'));
    expect(m(c.answer)).not.toContain(63);
    expect(c.answer).not.toMatch(/red\/48000/i);
    await until(() => server.snapshot().pairs === 1);
    for (let n = 4; n <= 6; n++) await b.sendRtp(100, redFrame(109, n));
    await c.sendRtp(111, Buffer.from('c says hello'));
    // B's count includes the three packets it had from A, so the fourth is C's. C must get three
    // packets for three sent: the redundant copies inside B's RED are not delivered as extra
    // frames.
    await until(() => c.received.length === 3 && b.received.length === 4);
    expect(c.receivedPayloadTypes).toEqual([111, 111, 111]);
    expect(c.received.map(String)).toEqual(['frame 4', 'frame 5', 'frame 6']);
    // B's line from A goes on into C's Opus, one number on, under B's Opus type.
    expect(b.receivedPayloadTypes[3]).toBe(109);
    expect(String(b.received[3])).toBe('c says hello');
    // RTP sequence numbers are 16 bits wide, so the mask keeps the difference right across a wrap:
    // from 65535 to 0 it still gives 1.
    expect((b.receivedSequenceNumbers[3]! - b.receivedSequenceNumbers[2]!) & 0xffff).toBe(1);
  });

  it('keeps a speaker’s losses as gaps for the listener, takes telephone events out, and reports the losses back', {
    timeout: 15_000,
  }, async () => {
    const [a, b] = [await registered('33611110001'), await registered('33611110002')];
    const [aMedia, bMedia] = [await mediaCall(a), await mediaCall(b)];
    await until(() => server.snapshot().pairs === 1);
    // A's sequence numbers: 0-9 Opus, 10 lost, 11-15 Opus, 16-18 the digit 5, 19-22 Opus, 23 lost, 24-32 Opus.
    for (let i = 0; i < 30; i++) {
      // A lost packet uses up a sequence number. After the three digit packets the numbers run 3
      // ahead of `i`, so the loss at `i` = 20 is number 23.
      if (i === 10 || i === 20) aMedia.lose();
      else await aMedia.sendRtp(111, Buffer.from(`a says ${i}`));
      // Event 5 is not the skip digit, so the pair stays together while the digit is kept from the
      // listener.
      if (i === 15)
        for (let j = 0; j < 3; j++) await aMedia.sendRtp(126, Buffer.from([5, 0x8a, 0x03, 0xc0]), 96_000);
    }
    // Thirty Opus packets less the two lost ones; the digit's three packets must not arrive.
    await until(() => bMedia.received.length === 28);
    const [first] = bMedia.receivedSequenceNumbers;
    // Offsets are taken from the first number received, whatever it is. Gaps remain at 10 and 20
    // for the losses, while the digit leaves none: A's 19 arrives as 16, and A's 24 as 21.
    expect(bMedia.receivedSequenceNumbers.map((n) => (n - first!) & 0xffff)).toEqual([
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      ...[11, 12, 13, 14, 15, 16, 17, 18, 19],
      ...[21, 22, 23, 24, 25, 26, 27, 28, 29],
    ]);
    // The relay's first report comes within 3 s of the call's media.
    await until(() => aMedia.reports.some((report) => report.highestSequence === 32));
    // The report is in A's own numbering: 33 numbers from 0 to 32, of which 31 arrived. The digit
    // packets count as received although they are not relayed.
    expect(aMedia.reports.find((report) => report.highestSequence === 32)).toMatchObject({ packetsLost: 2 });
  });

  it('answers with its candidate as the DTLS client, and takes a caller known only from its request at its nomination', async () => {
    // As a phone behind a NAT whose STUN was silent: the offer's one candidate is an address the
    // server cannot reach (here a socket that never answers), and the server's checks of the address
    // the caller's requests come from go unanswered. The caller's nomination alone lets DTLS start.
    const unreachable = createSocket('udp4');
    callers.track(() => unreachable.close());
    // Port 0 lets the system pick a free port. The socket stays open without a message handler, so
    // checks sent to it get no reply.
    await new Promise<void>((resolve) => unreachable.bind(0, '127.0.0.1', resolve));
    const port = unreachable.address().port;
    const client = await registered();
    const { offer } = await callers.sendInvite(client, {
      // Only the port of the matching host candidates changes. `$1` runs straight into the port's
      // digits: with two groups, "$15" cannot name a group and is read as `$1` followed by 5. A
      // pattern with eleven or more groups would break this.
      sdp: (sdp) => sdp.replace(/^(a=candidate:\S+ 1 udp \d+ \S+ )\d+( typ host)/gm, `$1${port}$2`),
    });
    expect((await client.nextResponse()).status).toBe(100);
    const final = await client.nextResponse();
    expect(final.status).toBe(200);
    expect(final.body).toMatch(/^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/m);
    // "active" makes the server the side that opens the DTLS handshake, so it needs a working path
    // to the caller before it can begin.
    expect(final.body).toMatch(/^a=setup:active\r$/m);
    client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
    // Must come before `accept`, so that no check from the server is answered once connecting
    // starts.
    offer.ignoreChecks();
    await offer.accept(final.body);
    await until(() => server.snapshot().waiting === 1);
  });

  it('follows a caller whose NAT gives it a new mapping mid-call, on authenticated media only', async () => {
    const [a, b] = [await registered('33611110001'), await registered('33611110002')];
    const [aMedia, bMedia] = [await mediaCall(a), await mediaCall(b)];
    await until(() => server.snapshot().pairs === 1);
    // Searches everything received so far, so each text used in this test has to be different; a
    // repeated one would match an earlier packet.
    const heard = (media: AudioOffer, text: string) => until(() => media.received.map(String).includes(text));
    // A stranger's packets with A's look (RTP of Opus, an RTCP report) but no valid tag move nothing.
    const stranger = createSocket('udp4');
    callers.track(() => stranger.close());
    const [host, port] = aMedia.serverAddress();
    for (const start of [
      [0x80, 111, 0, 1],
      [0x80, 200, 0, 6],
    ]) {
      // Four leading bytes and eight more make the 12 bytes of a fixed RTP header; the 40 zero
      // bytes stand where payload and authentication tag would be.
      const forged = Buffer.concat([Buffer.from([...start, 0, 0, 0, 0, 0, 0, 0, 1]), Buffer.alloc(40)]);
      await new Promise((resolve) => stranger.send(forged, port, host, resolve));
    }
    // Sent after both forged packets have gone out. Had the server followed the stranger's
    // address, this packet would go there and A would never hear it.
    await bMedia.sendRtp(111, Buffer.from('b before'));
    await heard(aMedia, 'b before');

    await aMedia.rebind();
    // A has to speak first after the change, since its packet is what shows the server the new
    // address. B replies only after hearing it.
    await aMedia.sendRtp(111, Buffer.from('a from its new mapping'));
    await heard(bMedia, 'a from its new mapping');
    await bMedia.sendRtp(111, Buffer.from('b after'));
    await heard(aMedia, 'b after');
  });

  // The condition is evaluated while the tests are being collected; where `srtpPath` names another
  // implementation, the test is skipped.
  it.runIf(srtpPath.startsWith('libsrtp2'))(
    'with the addon built, relays every packet through libsrtp and the direct send',
    async () => {
      const [a, b] = [await registered('33611110001'), await registered('33611110002')];
      const [aMedia, bMedia] = [await mediaCall(a), await mediaCall(b)];
      await until(() => server.snapshot().pairs === 1);
      for (let i = 0; i < 5; i++) {
        await carries(aMedia, bMedia, `a ${i}`);
        await carries(bMedia, aMedia, `b ${i}`);
      }
      const { totals } = server.snapshot();
      expect(totals).toMatchObject({
        srtpTypeScriptPackets: 0,
        srtpWeriftPackets: 0,
        directSendPackets: totals.rtpPacketsRelayed,
      });
      // Each relayed packet was read and protected again; the callers' own RTCP is read too.
      expect(totals.srtpNativePackets).toBeGreaterThanOrEqual(2 * totals.rtpPacketsRelayed);
    },
  );

  it('answers 503 to an INVITE whose answer cannot be made in time, and frees the call', async () => {
    await server.stop();
    server = await startTestServer({}, { answerMs: 200 });
    // werift waiting for ever (a warm answer takes about 1 ms, so a shorter bound alone does not make
    // it late); the bound turns it into a failed call.
    const answer = vi
      .spyOn(RTCPeerConnection.prototype, 'createAnswer')
      .mockReturnValue(new Promise(() => {}));
    try {
      const client = await registered();
      const { final } = await invite(client);
      expect(final.status).toBe(503);
      // Read without polling, so the call must already be released when the 503 reaches the
      // caller.
      expect(server.snapshot().calls).toBe(0);
    } finally {
      // The prototype is shared by the whole process; left patched, later calls to `createAnswer`
      // would never settle.
      answer.mockRestore();
    }
  });
});
