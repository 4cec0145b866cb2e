// The edge for real: Kamailio and the password service, over WSS from a test caller, with stand-in
// nodes behind it. Bad frames, floods and bad digests are in the table both voice tiers share,
// e2e/tests/voice_hostile.spec.ts.
import { createSocket } from 'node:dgram';
import {
  callHeaderLines,
  callHeaders,
  defaultMatchmakingExtension,
  generateBase64String,
  truncatedDateTime,
} from '@parlimo/protocol';
import { digestResponse } from '@parlimo/voice/auth/digest';
import { header, headerLines, type SipResponse } from '@parlimo/voice/sip/message';
import {
  bindingRequest,
  Callers,
  EXTENSION,
  exchange,
  mappedAddress,
  passwordFor,
  refusedStatus,
  type SipClient,
  scheme,
  toTag,
} from '@parlimo/voice/test-support';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { changeNode } from '../../edge/nodes';
import { ADOPTION_HEADER } from '../../src/node/adoption';
import { ANSWER_SDP, StandInNode } from './support/stand_in_node';
import { eventually, startTestEdge, type TestEdge, testPorts } from './support/test_edge';

/**
 * Kamailio lets go of a closed connection within about 2 s; until then it still counts against the
 * address. Test callers wait for a free place rather than fail on the ones the last test closed.
 */
class EdgeCallers extends Callers {
  /**
   * Tries again every 100 ms for as long as the edge answers 429. It has no limit of its own, so a
   * place that never comes free ends in the test's timeout.
   */
  override async connect(user?: string): Promise<SipClient> {
    for (;;) {
      try {
        return await super.connect(user);
      } catch (error) {
        // Any other failure is thrown on at once, so a real refusal is not hidden behind the
        // retries.
        if (!/429/.test((error as Error).message)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

let edge: TestEdge;
const callers = new EdgeCallers(() => testPorts.wss);
beforeAll(async () => {
  edge = await startTestEdge(2);
}, 30_000);
afterEach(() => callers.cleanUp());
// The edge is undefined when its start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => edge?.stop());

const USER = '33611110001';
const HOUR_MS = 3_600_000;

/** The route set a caller keeps from the 200: the Record-Route values, last first. */
const routeSetOf = (response: SipResponse) =>
  headerLines(response, 'Record-Route')
    .flatMap((line) => line.split(','))
    .map((value) => value.trim())
    .reverse();

/** An INVITE answered by a stand-in node, then ACKed: the caller's route set and the node's call. */
async function answeredCall(
  client: SipClient,
  headers = callHeaderLines({ wish: 'female', gender: 'male' }),
) {
  // Which node gets a call is the edge's choice, so the number of calls at each node is noted
  // first, and the node whose number has grown is the one. With counts of 3 and 1 before and 3 and
  // 2 after, it is the second.
  const before = edge.nodes.map((node) => node.calls.length);
  const { offer } = await callers.sendInvite(client, {
    headers: [...headers, ...callHeaderLines({ provider: 'tmobile', appVersion: '1.2.3' })],
  });
  let final = await client.nextResponse();
  // Provisional answers such as 100 come first and are passed over until a status of 200 or more
  // arrives.
  while (final.status < 200) final = await client.nextResponse();
  expect(final.status).toBe(200);
  const node = edge.nodes.find((n, i) => n.calls.length > before[i]!)!;
  const call = node.calls.at(-1)!;
  const routes = routeSetOf(final).map((value) => `Route: ${value}`);
  // The remote target, as a UA keeps it: the 200's Contact URI.
  const target = /<([^>]+)>/.exec(header(final, 'Contact') ?? '')?.[1] ?? '';
  // Builds a request within this call, with the route set and To tag taken from the 200. The ACK
  // repeats the INVITE's sequence number 1, so callers of this go on from 2 and raise the number
  // with each request.
  const inDialog = (method: string, seq: number) =>
    client.request(method, target, routes, '', {
      seq,
      toTag: toTag(final),
    });
  client.send(inDialog('ACK', 1));
  return { client, final, offer, node, call, inDialog };
}

/** A REGISTER with these lines, its challenge answered with the user's password now. */
async function registerWith(client: SipClient, lines: string[]): Promise<SipResponse> {
  // The first REGISTER carries no credentials and is there to draw the challenge, whose nonce goes
  // into the digest.
  client.send(client.request('REGISTER', 'sip:localhost', lines));
  const challenge = await client.nextResponse();
  const nonce = /nonce="([^"]+)"/.exec(header(challenge, 'WWW-Authenticate') ?? '')![1]!;
  const fields = {
    username: USER,
    realm: 'localhost',
    nonce,
    uri: 'sip:localhost',
    qop: 'auth',
    nc: '00000001',
    cnonce: 'c',
  };
  const response = digestResponse(fields, 'REGISTER', passwordFor(USER, scheme));
  const quoted = Object.entries({ ...fields, response }).map(([name, value]) => `${name}="${value}"`);
  // The second REGISTER repeats the same lines, as it is the one the edge accepts and acts on; a
  // Contact or Expires sent only in the first would have no effect.
  client.send(
    client.request('REGISTER', 'sip:localhost', [...lines, `Authorization: Digest ${quoted.join(', ')}`]),
  );
  return client.nextResponse();
}

const edgeStatus = async () =>
  (await fetch(`http://127.0.0.1:${testPorts.edgeStatus}/status`)).json() as Promise<{
    connections: number;
    registrations: number;
    totals: { registrations: number; authFailures: number };
  }>;

describe('registration', () => {
  // Passwords made by protocol/ as the app makes them, for callers in other zones, with other dial
  // codes, and from the hour before: the edge accepts each.
  it.each([
    ['UTC', 2, 0],
    ['Asia/Kolkata', 2, 0],
    ['America/St_Johns', 1, 0],
    ['Pacific/Chatham', 3, 0],
    ['Europe/Paris', 2, HOUR_MS],
  ])(
    'accepts the password of a caller in %s with a dial code of %i digits (%i ms ago)',
    async (zone, dialCode, ago) => {
      const client = await callers.connect(USER);
      // The password is made from the caller's local time and the number without its dial code: 2
      // digits off 33611110001 leave 611110001, 3 leave 11110001. Kolkata, St John's and Chatham
      // are not whole hours away from UTC, so their clocks show other minutes than the edge would
      // find by trying whole-hour offsets.
      const password = generateBase64String(
        truncatedDateTime(new Date(Date.now() - ago), zone),
        USER.slice(dialCode),
        scheme,
      );
      const response = await client.register(password);
      expect(response.status).toBe(200);
      expect(header(response, 'Contact')).toContain('sip:abc@client.invalid;transport=ws');
    },
  );

  it("counts registrations and failed authentications in the edge's status", async () => {
    const before = await edgeStatus();
    const client = await callers.registered(USER);
    expect((await client.register('not-the-password')).status).toBe(401);
    const after = await edgeStatus();
    // The totals run on for the whole life of the edge, so only their growth between the two
    // readings says something: one more registration and one more failure.
    expect(after.totals.registrations).toBe(before.totals.registrations + 1);
    expect(after.totals.authFailures).toBe(before.totals.authFailures + 1);
    // These two are present values, in which connections of earlier tests may still count until
    // Kamailio lets go of them, so only a lower bound can be checked.
    expect(after.connections).toBeGreaterThanOrEqual(1);
    expect(after.registrations).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a wrong password', 'wrong', 401],
    ['the password of two hours ago', 'old', 401],
  ])('refuses %s', async (_, kind, status) => {
    const client = await callers.connect(USER);
    // The table above accepts a password one hour old; this one, two hours old, is past what the
    // edge allows.
    const password =
      kind === 'wrong'
        ? 'not-the-password'
        : generateBase64String(
            truncatedDateTime(new Date(Date.now() - 2 * HOUR_MS), 'UTC'),
            USER.slice(2),
            scheme,
          );
    expect((await client.register(password)).status).toBe(status);
  });

  it.each([
    ['a Contact with expires 0', ['Contact: <sip:abc@client.invalid;transport=ws>;expires=0'], 403],
    ['Contact * with Expires 0', ['Contact: *', 'Expires: 0'], 403],
    [
      'neither the Contact nor Expires saying how long',
      ['Contact: <sip:abc@client.invalid;transport=ws>'],
      200,
    ],
  ])('after a REGISTER with %s, an INVITE gets %i', async (_, lines, status) => {
    const client = await callers.registered(USER);
    // The REGISTER gets 200 in each row, even when it removes the registration. The difference
    // shows only in the INVITE that follows on the same connection: 403 once the registration is
    // gone, 200 while it stands.
    expect((await registerWith(client, lines)).status).toBe(200);
    await callers.sendInvite(client);
    expect((await finalResponse(client)).status).toBe(status);
  });

  it('refuses a page of another origin', async () => {
    // The refusal comes as the HTTP status of the WebSocket handshake, before any SIP is
    // exchanged.
    expect(await refusedStatus(testPorts.wss, { origin: 'https://evil.example' })).toBe(403);
  });
});

describe('calls through the edge', () => {
  it('refuses an INVITE from a connection that has not registered', async () => {
    const client = await callers.connect(USER);
    await callers.sendInvite(client);
    // The 403 is the very first response: the INVITE is turned away without a 100 before it.
    expect((await client.nextResponse()).status).toBe(403);
  });

  it('hands the INVITE to a node unchanged but for the routing, and carries the dialog both ways', async () => {
    const client = await callers.registered(USER);
    const { final, node, call, inDialog } = await answeredCall(client);
    expect(final.body).toBe(ANSWER_SDP);
    const invite = call.invite;
    // The values are compared in the order of the entries in callHeaders, so adding or reordering
    // entries there changes what this list must hold.
    expect(Object.values(callHeaders).map((name) => header(invite, name))).toEqual([
      'female',
      'male',
      'tmobile',
      '1.2.3',
    ]);
    expect(invite.body).toContain('a=ice-ufrag:');
    // Two Record-Routes (WSS in, UDP out) and the caller's Contact naming its WebSocket.
    expect(call.routeSet).toHaveLength(2);
    // The alias holds the caller's address, port and transport number, joined by tildes. The host
    // client.invalid can't be resolved, so this is how the edge finds the right WebSocket for a
    // request from the node.
    expect(call.callerContact).toMatch(/;alias=127\.0\.0\.1~\d+~\d/);

    // An ACK gets no response, so its arrival can be seen only at the node.
    await node.waitFor('ACK');
    client.send(inDialog('INFO', 2));
    const info = await node.waitFor('INFO');
    expect(info.uri).toBe(`sip:${defaultMatchmakingExtension}@127.0.0.1:${node.port}`);
    expect((await client.nextResponse()).status).toBe(200);

    // Now the other direction: the node sends its request to the edge's internal SIP port, and the
    // edge passes it on over the caller's WebSocket.
    node.sendToCaller(call, 'BYE', testPorts.edgeSip);
    const bye = await client.next();
    // When the message is a response instead, the left side is false and the comparison fails, so
    // the kind is checked along with the method.
    expect(bye.kind === 'request' && bye.method).toBe('BYE');
  });

  it("carries a caller's ACK and BYE to a node that left the Record-Route out of its 200", async () => {
    // The setting lives on nodes all tests share, so it is put back in the finally block even when
    // the test fails.
    for (const node of edge.nodes) node.copiesRecordRoute = false;
    try {
      const client = await callers.registered(USER);
      const { final, node, inDialog } = await answeredCall(client);
      expect(headerLines(final, 'Record-Route')).toEqual([]);
      await node.waitFor('ACK');
      // The node keeps the requests of earlier tests, so its BYEs are counted first and the wait
      // is for one more than that.
      const byes = node.received.filter((request) => request.method === 'BYE').length;
      client.send(inDialog('BYE', 2));
      await node.waitFor('BYE', byes + 1);
      expect((await client.nextResponse()).status).toBe(200);
      // The edge ended that dialog too: the connection has its two calls again.
      const statuses: number[] = [];
      // A connection may hold two calls. Had the edge not ended the first dialog, it would still
      // take one place and the second INVITE here would get 486.
      for (const seq of [3, 4]) {
        await callers.sendInvite(client, { seq, branch: client.newBranch() });
        statuses.push((await finalResponse(client)).status);
      }
      expect(statuses).toEqual([200, 200]);
    } finally {
      for (const node of edge.nodes) node.copiesRecordRoute = true;
    }
  });

  it('passes a CANCEL on to the node still answering, and its 487 back', async () => {
    for (const node of edge.nodes) node.answerInvites = false;
    try {
      const client = await callers.registered(USER);
      const { branch } = await callers.sendInvite(client);
      expect((await client.nextResponse()).status).toBe(100);
      // The CANCEL must not go out before a node has the INVITE, or there would be nothing at the
      // node to cancel.
      await eventually(
        () => edge.nodes.some((node) => node.received.at(-1)?.method === 'INVITE'),
        'the INVITE',
      );
      // A CANCEL is matched to its INVITE by the branch and the sequence number, so both are those
      // of the INVITE and not new ones.
      client.send(client.request('CANCEL', EXTENSION, [], '', { seq: 1, branch }));
      const answers = [await client.nextResponse(), await client.nextResponse()];
      // The two answers may arrive in either order; sorting them makes the comparison independent
      // of it.
      expect(answers.map((r) => `${r.status} ${header(r, 'CSeq')}`).sort()).toEqual([
        '200 1 CANCEL',
        '487 1 INVITE',
      ]);
      expect(edge.nodes.some((node) => node.received.some((r) => r.method === 'CANCEL'))).toBe(true);
    } finally {
      for (const node of edge.nodes) node.answerInvites = true;
    }
  });

  it('keeps a caller from sending in-dialog requests anywhere but to its node', async () => {
    const client = await callers.registered(USER);
    const { final, node } = await answeredCall(client);
    const routes = routeSetOf(final).map((value) => `Route: ${value}`);
    // Another address in its call's Request-URI: the request goes to the call's node all the same.
    client.send(
      client.request('BYE', 'sip:victim@192.0.2.1:5060', routes, '', { seq: 2, toTag: toTag(final) }),
    );
    await node.waitFor('BYE');
    expect((await client.nextResponse()).status).toBe(200);
    // A request of no call of the edge's goes nowhere.
    client.send(
      client.request('INFO', 'sip:victim@192.0.2.1:5060', routes, '', { seq: 3, toTag: 'no-such-call' }),
    );
    expect((await client.nextResponse()).status).toBe(403);
  });

  it('keeps the calls of a node that stops answering for the node that adopts them, and sends new calls to the others', async () => {
    const client = await callers.registered(USER);
    const { node, call, inDialog } = await answeredCall(client);
    // From here the node no longer answers the edge's probes. The test waits for the edge to log
    // it as down, since until then new calls could still be sent to it.
    node.mute();
    await eventually(
      () => edge.output.some((line) => line.includes(`node sip:127.0.0.1:${node.port} is down`)),
      'the node found down',
    );
    const adopted = [`${ADOPTION_HEADER}: yes`];
    // Only a node of the list may take a call over.
    const stranger = await StandInNode.start(testPorts.nodeSipBase + 8);
    // The stranger shares the nodes' address and differs only in its port, so the 403 shows that
    // an address alone does not make a node of the list.
    try {
      stranger.sendToCaller(call, 'OPTIONS', testPorts.edgeSip, adopted);
      await eventually(() => stranger.responses.length > 0, "the edge's answer to a stranger");
      expect(stranger.responses[0]!.status).toBe(403);
    } finally {
      await stranger.close();
    }
    const other = edge.nodes.find((n) => n !== node)!;
    // The same request from the other node is accepted, and from then on the edge sends this
    // call's requests there.
    other.sendToCaller(call, 'OPTIONS', testPorts.edgeSip, adopted);
    await eventually(() => other.responses.some((r) => r.status === 200), "the edge's answer to the adopter");
    // The call goes on (no BYE: the first the caller gets is its own INFO's answer), and its requests
    // reach the node that adopted it; the edge's notice never reached the caller.
    client.send(inDialog('INFO', 2));
    await other.waitFor('INFO');
    expect((await client.nextResponse()).status).toBe(200);

    // With one node down, a new call can only go to the other. It comes from a second user with a
    // connection of its own.
    const next = await callers.registered('33611110002');
    const { node: live } = await answeredCall(next);
    expect(live).toBe(other);
    await eventually(() => other.received.some((r) => r.method === 'ACK'), 'the ACK at the live node');
    client.send(inDialog('BYE', 3));
    await other.waitFor('BYE');
    // Started again: the probes find it up, and the next tests have both nodes.
    node.unmute();
    await eventually(
      () => edge.output.some((line) => line.includes(`node sip:127.0.0.1:${node.port} is up`)),
      'the node found up again',
    );
  }, 20_000);
});

describe('nodes joining and leaving the running edge', () => {
  it('sends new calls to a node that joins and none to one that leaves, whose call goes on: no restart, no call ended', async () => {
    const node = (standIn: StandInNode) => `127.0.0.1:${standIn.port}`;
    const client = await callers.registered(USER);
    const { node: leaving, inDialog } = await answeredCall(client);
    const staying = edge.nodes.find((n) => n !== leaving)!;
    const joining = await StandInNode.start(testPorts.nodeSipBase + 7);
    // answeredCall looks for the call among edge.nodes, so the new node has to be in that list
    // before any call can reach it. It is added last, which the pop at the end relies on.
    edge.nodes.push(joining);
    try {
      await changeNode(edge.settings, 'add', node(joining), testPorts);
      await changeNode(edge.settings, 'remove', node(leaving), testPorts);
      // The edge's OPTIONS probe arriving at the new node shows that the changed list is in use
      // without a restart.
      await joining.waitFor('OPTIONS');
      // The call on the node that left goes on: its requests still reach it.
      client.send(inDialog('INFO', 2));
      await leaving.waitFor('INFO');
      expect((await client.nextResponse()).status).toBe(200);
      // New calls, each hung up after, until one has reached the node that joined.
      const placed: StandInNode[] = [];
      // At most eight calls are placed, by users 33611110002 to 33611110009, and the loop stops at
      // the first one that lands on the new node.
      for (let i = 2; i < 10 && !placed.includes(joining); i++) {
        const call = await answeredCall(await callers.registered(`3361111000${i}`));
        placed.push(call.node);
        call.client.send(call.inDialog('BYE', 2));
        await call.node.waitFor('BYE', placed.filter((n) => n === call.node).length);
      }
      expect(placed).toContain(joining);
      // Nothing may have gone to the node that left, although it is running and still carries its
      // old call.
      expect(placed.filter((n) => n !== staying && n !== joining)).toEqual([]);
      client.send(inDialog('BYE', 3));
      await leaving.waitFor('BYE');
    } finally {
      // The list is put back for the tests that follow, with the old node added before the new one
      // is removed.
      await changeNode(edge.settings, 'add', node(leaving), testPorts);
      await changeNode(edge.settings, 'remove', node(joining), testPorts);
      edge.nodes.pop();
      await joining.close();
    }
  }, 20_000);

  it('opens nothing of its RPC but reading the node list again', async () => {
    const rpc = (method: string) =>
      fetch(`http://127.0.0.1:${testPorts.edgeStatus}/RPC`, {
        method: 'POST',
        body: `{"jsonrpc":"2.0","method":"${method}","id":1}`,
      }).then((response) => response.status);
    expect(await rpc('dispatcher.reload')).toBe(200);
    expect(await rpc('core.kill')).toBe(403);
    // The method is put into the JSON as it is, so this string closes its own quotes and adds a
    // member: "method":"dispatcher.reload","x":"1". The edge refuses it although the allowed
    // method is named in it.
    expect(await rpc('dispatcher.reload","x":"1')).toBe(403);
  });
});

/** The final response to an INVITE (past its 100). */
async function finalResponse(client: SipClient): Promise<SipResponse> {
  for (;;) {
    const response = await client.nextResponse();
    // Only 100 is passed over, so refusals such as 403 or 486 come back just like a 200 does.
    if (response.status !== 100) return response;
  }
}

/**
 * Each row has a title and a function that plays the hostile peer with its own checks. The test
 * that runs the rows then asks the same of every one: a new caller can still register.
 */
const hostile: Array<[string, () => Promise<void>]> = [
  [
    'an INVITE to another address gets 404, one without SDP 488, a third call on a connection 486',
    async () => {
      const client = await callers.registered(USER);
      const elsewhere = ['Contact: <sip:abc@client.invalid;transport=ws>', 'Content-Type: application/sdp'];
      client.send(client.request('INVITE', 'sip:123@localhost', elsewhere, 'v=0\r\n'));
      expect((await client.nextResponse()).status).toBe(404);
      // Taking only the first line leaves out the Content-Type, and no body is given, so the
      // INVITE reaches the right extension but offers no SDP.
      client.send(client.request('INVITE', EXTENSION, elsewhere.slice(0, 1)));
      expect((await client.nextResponse()).status).toBe(488);
      const statuses: number[] = [];
      // None of these calls is hung up, so the first two hold both places of the connection and
      // the third gets 486. The two refused INVITEs before them took no place.
      for (const seq of [1, 2, 3]) {
        await callers.sendInvite(client, { seq, branch: client.newBranch() });
        statuses.push((await finalResponse(client)).status);
      }
      expect(statuses).toEqual([200, 200, 486]);
    },
  ],
];

describe('hostile peers at the edge', () => {
  it.each(hostile)('%s, and the edge still registers a fresh caller', { timeout: 20_000 }, async (_, row) => {
    await row();
    // The row's connections are closed first, as they count against the address all test callers
    // share; connect then waits should the edge still be counting them.
    await callers.cleanUp();
    const fresh = await callers.connect('33611110099');
    expect((await fresh.register(passwordFor('33611110099', scheme))).status).toBe(200);
  });

  it.each([
    ['closed', (client: SipClient) => client.close()],
    ['dropped without a closing handshake', (client: SipClient) => client.drop()],
  ])('ends the call of a caller whose WebSocket %s: its node gets a BYE', async (_, end) => {
    const client = await callers.registered(USER);
    const { node } = await answeredCall(client);
    // Earlier calls have left BYEs at this node, so only one beyond the present number proves that
    // this call was ended.
    const byes = node.received.filter((request) => request.method === 'BYE').length;
    end(client);
    await node.waitFor('BYE', byes + 1);
  });
});

describe("the edge's STUN port", () => {
  it("answers a Binding request with the sender's own address and port", async () => {
    const id = Buffer.from('stun-at-edge');
    const { answer, localPort } = await exchange(bindingRequest(id), testPorts.stun);
    // A STUN header keeps its 12-byte transaction ID in bytes 8 to 19, and the chosen text is
    // exactly 12 bytes long. Getting it back ties the answer to this request.
    expect(answer?.subarray(8, 20)).toEqual(id);
    expect(mappedAddress(answer!)).toEqual({ address: '127.0.0.1', port: localPort });
  });

  // Builds a bare SIP request as one datagram. The Via names port 9, where nobody listens for the
  // test; rport asks for the answer to go to the port the packet really came from. The two empty
  // strings at the end make the blank line that closes the headers.
  const sip = (firstLine: string, method: string) =>
    Buffer.from(
      [
        firstLine,
        'Via: SIP/2.0/UDP 127.0.0.1:9;branch=z9hG4bKstunport;rport',
        'From: <sip:probe@localhost>;tag=a',
        'To: <sip:localhost>',
        'Call-ID: stun-port-probe',
        `CSeq: 1 ${method}`,
        'Max-Forwards: 70',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );

  it.each([
    ['an OPTIONS', sip('OPTIONS sip:localhost SIP/2.0', 'OPTIONS')],
    ['a REGISTER', sip('REGISTER sip:localhost SIP/2.0', 'REGISTER')],
    ['an INVITE to the extension', sip(`INVITE ${EXTENSION} SIP/2.0`, 'INVITE')],
  ])('drops %s sent to it, while the internal port answers', async (_, packet) => {
    expect((await exchange(packet, testPorts.stun)).answer).toBeUndefined();
    // The same packet gets a SIP status line from the internal port, so the silence before it is
    // due to the port and not to a malformed packet.
    expect((await exchange(packet, testPorts.edgeSip)).answer?.toString()).toMatch(/^SIP\/2\.0 \d{3} /);
  });

  it('relays no SIP response that arrives on it, while the internal port does', async () => {
    // A response whose next Via is our socket: Kamailio passes such a response on statelessly.
    const socket = createSocket('udp4');
    // The socket is bound before the response is written, because its port has to stand in the
    // second Via.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const relayed: string[] = [];
    socket.on('message', (data) => relayed.push(data.toString()));
    // The top Via names the edge itself, which makes the edge take the response as its own, strip
    // that line and send the rest to the Via below, this test's socket.
    const response = Buffer.from(
      [
        'SIP/2.0 200 OK',
        `Via: SIP/2.0/UDP 127.0.0.1:${testPorts.edgeSip};branch=z9hG4bKstunedge`,
        `Via: SIP/2.0/UDP 127.0.0.1:${socket.address().port};branch=z9hG4bKstunnext`,
        'From: <sip:probe@localhost>;tag=a',
        'To: <sip:localhost>;tag=b',
        'Call-ID: stun-port-response',
        'CSeq: 1 OPTIONS',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
    try {
      // The STUN port is tried first, while nothing has been relayed yet. The internal port then
      // relays the same bytes, which shows that the response was fit to be passed on.
      await exchange(response, testPorts.stun, 300);
      expect(relayed).toEqual([]);
      await exchange(response, testPorts.edgeSip, 0);
      await eventually(() => relayed.length === 1, 'the response relayed from the internal port');
    } finally {
      socket.close();
    }
  });
});
