// The calls both voice tiers answer, one table run against each: the single server and the cluster's
// matchmaker nodes with rtpengine answer every row alike, through the one call handler. What only one
// tier has is in that tier's own tests: registration, RED, the relay's RTCP reports and NAT rebinding
// (operator/voice/test/), several nodes, a node's death, a database outage and rtpengine's own bounds
// (cluster.test.ts, hostile.test.ts, rtpengine.test.ts).
import { heldOutWarning, isHeldOutRefusal, reportContentType, reportLookBackMs } from '@parlimo/protocol';
import { header, headerLines } from '@parlimo/voice/sip/message';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CallStatus,
  type CallTier,
  clusterTier,
  type InviteShape,
  singleServerTier,
  TIER_LIMITS,
  type TierCall,
  type TierOptions,
} from './support/call_tiers';

// Ports of the cluster's tier: the edge's side 31600, nodes 31610+, rtpengine's control 31623, its DTMF
// events 31624, media 31630-31699.
const TIERS = [
  singleServerTier(),
  clusterTier({ edge: 31600, nodeSipBase: 31610, ng: 31623, dtmf: 31624 }, [31630, 31699]),
];
/** How often both tiers look at a call's media, plus what a machine busy with other tests may add. */
const WATCH_MS = 1000;
const LOADED_MS = 2000;
const SKIP_INFO = ['Content-Type: application/dtmf-relay'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `listener` has heard `text` from `speaker`, who says it every 20 ms meanwhile. */
async function hears(listener: TierCall, speaker: TierCall, text: string): Promise<void> {
  // The word is repeated because packets sent before the media path stands may be lost. It travels
  // as plain text in packets of payload type 111, so a match also shows that the payload arrived
  // unchanged. The loop has no deadline of its own; the row's timeout bounds it.
  while (!listener.media.received.map(String).includes(text)) {
    await speaker.media.sendRtp(111, Buffer.from(text));
    await sleep(20);
  }
}

/**
 * The prefixes name the roles in this function, not the callers: whoever is passed second says "b:
 * …". Received packets are kept for the whole call, so a second check on the same call needs a new
 * label, or it would pass on words heard earlier.
 */
async function paired(a: TierCall, b: TierCall, label = 'hello'): Promise<void> {
  await hears(b, a, `a: ${label}`);
  await hears(a, b, `b: ${label}`);
}

/** Chromium's "0": three end packets of one event. */
async function sendSkipDigit(call: TierCall): Promise<void> {
  // The three packets are identical, so a tier must take them as one key press. The skip row holds
  // it to that by expecting a dtmfSkips of 1.
  for (let i = 0; i < 3; i++) await call.media.sendRtp(126, Buffer.from([0, 0x8a, 0x03, 0xc0]), 96_000);
}

/** Resolves the tier's figures once `check` holds of them. */
async function statusWhen(tier: CallTier, check: (status: CallStatus) => boolean): Promise<CallStatus> {
  // Polls every 20 ms and returns the very figures that passed, so a caller can check more of the
  // same snapshot. If the condition is not met, the row's timeout ends the test.
  for (;;) {
    const status = await tier.status();
    if (check(status)) return status;
    await sleep(20);
  }
}

/** Two callers, paired and hearing each other. */
async function pairOf(tier: CallTier): Promise<[TierCall, TierCall]> {
  // The calls are placed one after the other, so a is the longer waiting of the two. The pair is
  // returned only after audio went both ways, which lets a row blame later silence on what it did
  // itself.
  const a = await tier.call(A);
  const b = await tier.call(B);
  await paired(a, b);
  return [a, b];
}

/**
 * Reports and holds go by these numbers, so a later call from the same number counts as the same
 * caller. The functions above read them only when a row runs, after this line has been evaluated.
 */
const [A, B, C] = ['33611110001', '33611110002', '33611110003'];
const REPORT_INFO = [`Content-Type: ${reportContentType}`];

/** Sends a report of the partner the call had `startedMsAgo` before: its final status. */
function report(call: TierCall, reason = 'harassment', startedMsAgo = 0): Promise<number> {
  // With startedMsAgo at 0 the report is about the partner of this moment. A larger value points
  // back to whoever was the partner that long ago.
  return call.request('INFO', REPORT_INFO, JSON.stringify({ reason, startedMsAgo }));
}

/** Resolves once the tier has had time to look at its waiters again, and shows that none was paired. */
async function nobodyPaired(tier: CallTier, waiting: number): Promise<void> {
  // First the expected number must be waiting, so that the pause covers a time in which they could
  // have been paired. The pause lasts two watch intervals, 2000 ms, to leave room for at least one
  // further look at the waiters.
  await statusWhen(tier, (status) => status.waiting === waiting);
  await sleep(2 * WATCH_MS);
  expect(await tier.status()).toMatchObject({ pairs: 0, waiting });
}

/** Report bodies the tiers cannot read. */
const MALFORMED = [
  '{"reason":"harassment"',
  'reason=harassment',
  JSON.stringify({ reason: 'rude', startedMsAgo: 0 }),
  JSON.stringify({ reason: 'other' }),
  JSON.stringify({ reason: 'other', startedMsAgo: -1 }),
  JSON.stringify({ reason: 'other', startedMsAgo: reportLookBackMs + 1 }),
  JSON.stringify({ reason: 'other', startedMsAgo: 0, partner: B }),
  '',
];

/** Each row: what it checks, and the calls that show it. */
const ROWS: Array<[string, (tier: CallTier) => Promise<void>]> = [
  [
    'answers with Opus and telephone events, pools the caller once confirmed and connected, takes a session refresh, and ends the call on BYE',
    async (tier) => {
      const a = await tier.call('33611110001');
      expect(a.answer.body).toMatch(/^a=rtpmap:\d+ opus\/48000\/2\r?$/im);
      expect(a.answer.body).toMatch(/^a=rtpmap:\d+ telephone-event\/8000\r?$/im);
      // The caller is the one to refresh the session, within 90 seconds. The UPDATE below is such
      // a refresh: it has no body and is answered 200.
      expect(header(a.answer, 'Session-Expires')).toBe('90;refresher=uac');
      await statusWhen(tier, (status) => status.waiting === 1);
      expect(await a.request('UPDATE', ['Session-Expires: 90;refresher=uac'])).toBe(200);
      expect(await a.request('BYE')).toBe(200);
      // Both figures are needed: a call could be gone from the calls and still be left in the
      // pool.
      await statusWhen(tier, (status) => status.calls === 0 && status.waiting === 0);
    },
  ],
  [
    'pairs two callers, who hear each other both ways',
    async (tier) => {
      await pairOf(tier);
      // Two calls make one pair, and the total counts the pairing once, not once for each side.
      expect(await tier.status()).toMatchObject({ calls: 2, waiting: 0, pairs: 1, totals: { pairings: 1 } });
    },
  ],
  ...(['an INFO digit', 'an RFC 4733 event'] as const).map(
    (how): [string, (tier: CallTier) => Promise<void>] => [
      `takes the skip from ${how}: the two wait apart, and a third caller meets the skipper`,
      async (tier) => {
        // The INFO is answered, so its status can be checked. The event travels in the media and
        // has no answer; its effect is seen only in the figures that follow.
        const [a, b] = await pairOf(tier);
        if (how === 'an INFO digit') {
          expect(await a.request('INFO', SKIP_INFO, 'Signal=0\r\nDuration=100\r\n')).toBe(200);
        } else {
          await sendSkipDigit(a);
        }
        await statusWhen(tier, (status) => status.waiting === 2);
        // Nobody else waits, and looking at the waiters again does not bring the two together either.
        await sleep(2 * WATCH_MS);
        // A pairing total still at 1 shows that the two were not joined and parted again during
        // the pause, which the momentary figures alone would miss.
        expect(await tier.status()).toMatchObject({
          pairs: 0,
          waiting: 2,
          totals: { pairings: 1, dtmfSkips: 1 },
        });
        // From here on b must hear nothing. The waiting sound is off in these rows, so a single
        // packet would mean that the old path to a, or a new one to c, is open.
        const heardBefore = b.media.received.length;
        const c = await tier.call('33611110003');
        await paired(a, c, 'after the skip');
        expect(b.media.received.slice(heardBefore).map(String)).toEqual([]);
      },
    ],
  ),
  [
    'gives a skipper the one waiting, and its former partner waits hearing nobody',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      const c = await tier.call('33611110003');
      await statusWhen(tier, (status) => status.waiting === 1);
      // This body has no Duration line and no line ending, unlike the one in the row above, and is
      // taken as a skip all the same.
      expect(await a.request('INFO', SKIP_INFO, 'Signal=0')).toBe(200);
      // The count of what b heard is taken only after the skip has been counted, so that audio
      // from before the skip is not held against it.
      await statusWhen(tier, (status) => status.totals.dtmfSkips === 1);
      const heardBefore = b.media.received.length;
      await paired(a, c, 'after the skip');
      // The first pairing was a with b, the second a with c. The one waiting is b.
      expect(await tier.status()).toMatchObject({ pairs: 1, waiting: 1, totals: { pairings: 2 } });
      expect(b.media.received.slice(heardBefore).map(String)).toEqual([]);
    },
  ],
  ...(['first', 'second'] as const).map((who): [string, (tier: CallTier) => Promise<void>] => [
    `returns the partner of a caller who hangs up (the ${who} of the pair) to the pool, where the next caller meets it`,
    async (tier) => {
      const [a, b] = await pairOf(tier);
      // Both positions are tried because the two sides of a pair may be handled differently when
      // one of them leaves.
      const [leaving, staying] = who === 'first' ? [a, b] : [b, a];
      expect(await leaving.request('BYE')).toBe(200);
      await statusWhen(tier, (status) => status.calls === 1 && status.waiting === 1);
      const c = await tier.call('33611110003');
      await paired(staying, c);
      expect(await tier.status()).toMatchObject({ calls: 2, pairs: 1, totals: { pairings: 2 } });
    },
  ]),
  [
    'hangs up a call whose media never connects, within its bound, without ever pairing it',
    async (tier) => {
      await tier.call('33611110001');
      await statusWhen(tier, (status) => status.waiting === 1);
      // This call is answered but its media is left unconnected. Somebody else is already waiting,
      // so a tier that pooled callers on the answer alone would pair the two, and the pairing
      // total below would not be 0.
      const silent = await tier.call('33611110002', { connect: false });
      const started = Date.now();
      await silent.bye();
      // The bound is the tier's own limit for connecting plus 2000 ms for a busy machine.
      expect(Date.now() - started).toBeLessThan(TIER_LIMITS.mediaConnectMs + LOADED_MS);
      expect(await statusWhen(tier, (status) => status.calls === 1)).toMatchObject({
        waiting: 1,
        totals: { pairings: 0 },
      });
    },
  ],
  [
    'hangs up a call whose media stops, and returns its partner to the pool',
    async (tier) => {
      const [a] = await pairOf(tier);
      // Only the media ends; no BYE is sent from this side. The BYE awaited next must therefore
      // come from the tier noticing the silence.
      await a.media.close();
      const stopped = Date.now();
      await a.bye();
      // rtpengine counts the last packet in whole seconds.
      expect(Date.now() - stopped).toBeLessThan(TIER_LIMITS.mediaSilenceMs + 1000 + WATCH_MS + LOADED_MS);
      await statusWhen(tier, (status) => status.calls === 1 && status.waiting === 1);
    },
  ],
  [
    'keeps a call whose caller sends only RTCP, as a muted phone may, past the silence bound',
    async (tier) => {
      await tier.call('33611110001');
      await statusWhen(tier, (status) => status.waiting === 1);
      // The pause is 2000 ms longer than the silence limit, which covers the rounding and one
      // look. A tier that counted only audio packets would have hung up by then.
      await sleep(TIER_LIMITS.mediaSilenceMs + 1000 + WATCH_MS);
      expect(await tier.status()).toMatchObject({ calls: 1, waiting: 1 });
    },
  ],
  [
    'takes a resent INVITE as the same call',
    async (tier) => {
      const invite = await tier.invite('33611110001');
      // The same INVITE goes out twice, as a phone does over an unreliable path when the answer is
      // slow. A tier that took the second for a new call would show 2 calls at the end.
      invite.send();
      invite.send();
      const answer = await invite.response('INVITE');
      expect(answer.status).toBe(200);
      // The steps after the answer are done by hand here, because the row works on the bare
      // INVITE: the ACK confirms the call, and accepting the answer connects the media. Only then
      // is the caller counted as waiting.
      invite.ack(answer);
      await invite.media.accept(answer.body);
      await statusWhen(tier, (status) => status.waiting === 1);
      expect(await tier.status()).toMatchObject({ calls: 1 });
    },
  ],
  [
    'answers a CANCEL before the answer with 200 and the INVITE with 487, and keeps nothing of the call',
    async (tier) => {
      const invite = await tier.invite('33611110001');
      invite.send();
      // The CANCEL follows at once, without waiting for any response, so that it arrives before
      // the call is answered. It gets a 200 of its own, while the INVITE it ends gets the 487.
      invite.cancel();
      expect((await invite.response('CANCEL')).status).toBe(200);
      expect((await invite.response('INVITE')).status).toBe(487);
      await statusWhen(tier, (status) => status.calls === 0);
    },
  ],
  [
    'answers 482 to a second INVITE of a call in progress (its Call-ID and From tag, a new CSeq), and the call goes on',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      // The audio check after this shows that the refusal concerned the new INVITE alone and left
      // the running call as it was.
      expect(await a.again(5)).toBe(482);
      await paired(a, b, 'still');
      expect(await tier.status()).toMatchObject({ calls: 2, pairs: 1 });
    },
  ],
  [
    'refuses changes inside a call (an SDP in UPDATE, a re-INVITE), another INFO body and an old CSeq, and the call goes on',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      const sdp = ['Content-Type: application/sdp'];
      const contact = 'Contact: <sip:abc@client.invalid;transport=ws>';
      // The offer is the call's own SDP, so the 488 is not about its content: inside a call no SDP
      // is taken, neither in an UPDATE nor in a re-INVITE.
      expect(await a.request('UPDATE', sdp, a.media.sdp)).toBe(488);
      expect(await a.request('INVITE', [contact, ...sdp], a.media.sdp)).toBe(488);
      expect(await a.request('INFO', ['Content-Type: text/plain'], 'skip')).toBe(415);
      // CSeq 2 is lower than that of the requests sent before it, so this BYE counts as out of
      // order and gets a 500. Were it acted on, the call would end and the audio check below would
      // hang.
      expect(await a.request('BYE', [], '', 2)).toBe(500);
      await paired(a, b, 'still');
      expect(await tier.status()).toMatchObject({ calls: 2, pairs: 1 });
    },
  ],
  [
    'hangs up every call with a BYE when it stops',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      await tier.restart();
      // Both sides must be told, so the two BYEs are awaited together, in whichever order they
      // come.
      await Promise.all([a.bye(), b.bye()]);
    },
  ],
];

/** Reports of a partner, and what they do to the pairing. */
const REPORT_ROWS: Array<[string, (tier: CallTier) => Promise<void>]> = [
  [
    'takes a report of the partner, records it with both calls, and the two never meet again: with nobody else waiting, nor after a restart',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      expect(await report(a)).toBe(200);
      const { reports, totals } = await tier.status();
      // The record names both numbers and both Call-IDs, which lets an operator find the two calls
      // again. The time is matched by type only, as it differs on each run.
      expect(reports).toEqual([
        {
          reporter: A,
          reported: B,
          reason: 'harassment',
          at: expect.any(String),
          reporterCall: header(a.answer, 'Call-ID'),
          reportedCall: header(b.answer, 'Call-ID'),
        },
      ]);
      expect(totals.reports).toBe(1);
      // The reporter hangs up and calls again, so the two meet as different calls. That they stay
      // apart shows that the report binds the numbers and not the calls.
      expect(await a.request('BYE')).toBe(200);
      await statusWhen(tier, (status) => status.calls === 1);
      const again = await tier.call(A);
      await nobodyPaired(tier, 2);
      // The restart ends both calls and drops what the tier held in memory. The same check
      // afterwards passes only if the report was kept somewhere that outlives the run.
      await tier.restart();
      await Promise.all([again.bye(), b.bye()]);
      // The elements are awaited in turn, so A waits longer than B. That order decides which of
      // them the third caller meets.
      const [a2, b2] = [await tier.call(A), await tier.call(B)];
      await nobodyPaired(tier, 2);
      // Anyone else meets either: the oldest waiter first.
      const c = await tier.call(C);
      await paired(a2, c);
      expect((await tier.status()).waiting).toBe(1);
      await b2.request('BYE');
    },
  ],
  [
    'holds out a caller two distinct callers reported, not one reported twice by one: its next INVITE is refused, the operator sees the hold and lifts it',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      expect(await report(a)).toBe(200);
      // The second report from the same caller is recorded but does not count as a second
      // reporter. B therefore still gets through to a new partner, and the list of holds is empty.
      expect(await report(a, 'insults')).toBe(200);
      expect(await a.request('BYE')).toBe(200);
      const c = await tier.call(C);
      await paired(b, c);
      expect((await tier.status()).heldOut).toEqual([]);
      // C is the second distinct reporter, and this report brings the hold about.
      expect(await report(c, 'sexual')).toBe(200);
      const status = await tier.status();
      expect(status.heldOut).toEqual([{ caller: B, since: expect.any(String), until: expect.any(String) }]);
      // The newest report comes first in the list.
      expect(status.reports.map(({ reporter, reason }) => [reporter, reason])).toEqual([
        [C, 'sexual'],
        [A, 'insults'],
        [A, 'harassment'],
      ]);
      // The bare INVITE is used because the final answer itself, with its headers, is what the
      // next lines look at.
      const refused = await tier.invite(B);
      refused.send();
      const answer = await refused.response('INVITE');
      expect([answer.status, header(answer, 'Warning')]).toEqual([403, heldOutWarning('parlimo')]);
      // The shared protocol package has its own test for this refusal. Checking it against the
      // real answer keeps the wording sent and the wording recognised in step.
      expect(isHeldOutRefusal(answer.status, headerLines(answer, 'Warning'))).toBe(true);
      // The first lift removes the hold and is answered 204. The second finds none left and gets a
      // 404.
      expect([await tier.lift(B), await tier.lift(B)]).toEqual([204, 404]);
      expect((await tier.status()).heldOut).toEqual([]);
      await tier.call(B);
    },
  ],
  [
    'refuses a report of anyone but a partner the caller had: when it waited alone, or reaching back to before its pairing',
    async (tier) => {
      const a = await tier.call(A);
      await statusWhen(tier, (status) => status.waiting === 1);
      // This moment is taken while a certainly waits alone. The report further down reaches back
      // to it: if b came 300 ms later and the report follows at 500 ms, it points 200 ms before
      // the pairing, when a had no partner.
      const alone = Date.now();
      expect(await report(a)).toBe(403);
      const b = await tier.call(B);
      await paired(a, b);
      expect(await report(a, 'other', Date.now() - alone)).toBe(403);
      expect(await tier.status()).toMatchObject({ reports: [], totals: { reports: 0 } });
      // Nothing was kept of them: the two stay paired, and a true report is taken.
      expect(await report(a)).toBe(200);
    },
  ],
  [
    'answers 400 to a report it cannot read, counts it, and the call goes on',
    async (tier) => {
      const [a, b] = await pairOf(tier);
      // The bodies go out one after another in a single call, which must survive them all. The
      // body stands on both sides of the comparison so that a failure shows which one was answered
      // differently.
      for (const body of MALFORMED)
        expect([body, await a.request('INFO', REPORT_INFO, body)]).toEqual([body, 400]);
      // Malformed reports have a count of their own and leave the count of reports at 0, so they
      // cannot add up to a hold.
      expect(await tier.status()).toMatchObject({
        reports: [],
        pairs: 1,
        totals: { reports: 0, malformedReports: MALFORMED.length },
      });
      await paired(a, b, 'still');
    },
  ],
  [
    'bounds the reports of one caller: past three in an hour, 403, and nothing more recorded',
    async (tier) => {
      const [a] = await pairOf(tier);
      // Three reports are taken from one caller, each with a different reason; the fourth is
      // refused though its reason is new. The list still holds three, and nobody is held out,
      // since they came from a single reporter.
      for (const reason of ['insults', 'harassment', 'other']) expect(await report(a, reason)).toBe(200);
      expect(await report(a, 'minor')).toBe(403);
      const { reports, heldOut } = await tier.status();
      expect([reports.length, heldOut]).toEqual([3, []]);
    },
  ],
];

/** Waits until `call` has received `count` more packets than it had, with nobody speaking to it. */
async function hearsAlone(call: TierCall, count: number): Promise<void> {
  // Counting starts at the moment of the call, so packets heard earlier do not help. At 20 ms a
  // frame, the 25 packets the rows ask for take about half a second.
  const before = call.media.received.length;
  while (call.media.received.length < before + count) await sleep(20);
}

/** What `call` heard from `from` on: the texts of its packets (the waiting sound's are not text). */
const heardSince = (call: TierCall, from: number) => call.media.received.slice(from).map(String);

/** Says `call`'s numbered words (kept in `said`), one every 20 ms, until `stop` holds. */
async function speaksUntil(call: TierCall, said: string[], stop: () => boolean): Promise<void> {
  // Each word carries its own position in said, so "a: 7" is said[7]. That lets a test tell from
  // an echoed word when it was spoken. The condition is looked at before each word, so if it holds
  // from the start nothing is said.
  while (!stop()) {
    const word = `a: ${said.length}`;
    said.push(word);
    await call.media.sendRtp(111, Buffer.from(word));
    await sleep(20);
  }
}

const SOUND: TierOptions = { waitingSound: true };
/** Half a second of 20 ms frames. */
const HALF_SECOND = 25;

/** Rows about what a caller hears while it waits, each with the settings it runs under. */
const WAITING: Array<[string, TierOptions, (tier: CallTier) => Promise<void>]> = [
  [
    "plays the waiting sound to a caller alone, and its partner's audio replaces it at once",
    SOUND,
    async (tier) => {
      const a = await tier.call('33611110001');
      // The sound must be running before the partner comes, or the check that it stops would prove
      // nothing.
      await hearsAlone(a, HALF_SECOND);
      const b = await tier.call('33611110002');
      await paired(a, b);
      const heard = a.media.received.map(String);
      const first = heard.indexOf('b: hello');
      // From the partner's first word on, each packet must be that word. A single frame of the
      // waiting sound mixed in would be left over by the filter.
      expect(heard.slice(first).filter((text) => text !== 'b: hello')).toEqual([]);
    },
  ],
  ...(['hangs up', 'skips'] as const).map(
    (what): [string, TierOptions, (tier: CallTier) => Promise<void>] => [
      `plays the waiting sound again to a caller whose partner ${what}`,
      SOUND,
      async (tier) => {
        const [a, b] = await pairOf(tier);
        if (what === 'hangs up') expect(await b.request('BYE')).toBe(200);
        else expect(await b.request('INFO', SKIP_INFO, 'Signal=0')).toBe(200);
        await hearsAlone(a, HALF_SECOND);
        // After a skip both callers are still there and both wait, so both must hear the sound.
        // After a hang-up b has no call left to play it to.
        if (what === 'skips') await hearsAlone(b, HALF_SECOND);
      },
    ],
  ),
  [
    'sends no sound when it is off',
    {},
    async (tier) => {
      const a = await tier.call('33611110001');
      await statusWhen(tier, (status) => status.waiting === 1);
      // The caller is already waiting, so a sound would have shown up within this second. Half as
      // long is enough for the rows above to collect 25 frames.
      await sleep(WATCH_MS);
      expect(a.media.received).toEqual([]);
    },
  ],
  [
    "gives a caller alone its test partner, its own words a moment later, which a real caller's arrival ends",
    { ...SOUND, testPartnerSeconds: 1 },
    async (tier) => {
      const a = await tier.call('33611110001');
      await hearsAlone(a, HALF_SECOND);
      const said: string[] = [];
      // Only packets after this point are searched. The filter on "a: " then leaves out the
      // waiting sound and keeps the words that came back.
      const from = a.media.received.length;
      const echoes = () => heardSince(a, from).filter((text) => text.startsWith('a: '));
      // It speaks before its partner comes (after a second alone): what it said then is lost.
      await speaksUntil(a, said, () => echoes().length > 0);
      // If word 60 is the first to return when 75 have been said, the difference is 15. More than
      // 10 at one word every 20 ms means a delay of at least 200 ms.
      const first = said.indexOf(echoes()[0]!);
      // Its first word came back only after it had said several more: a delay, not a loop.
      expect(said.length - first).toBeGreaterThan(10);
      await speaksUntil(a, said, () => echoes().length >= 20);
      // The echoes must be an unbroken run of what was said, in order: none lost, doubled or
      // swapped once the first has come back. Both calls of echoes run without a pause between
      // them, so they see the same packets.
      expect(echoes()).toEqual(said.slice(first, first + echoes().length));
      const c = await tier.call('33611110003');
      await paired(a, c, 'real');
      // After the first word of its real partner (who says "b: …" in `paired`), no echo.
      const heard = heardSince(a, from);
      // The filter catches the waiting sound as well as echoes, so the real partner must have
      // replaced both.
      expect(heard.slice(heard.indexOf('b: real')).filter((text) => text !== 'b: real')).toEqual([]);
    },
  ],
  [
    'brings no test partner when it is off',
    SOUND,
    async (tier) => {
      const a = await tier.call('33611110001');
      const said: string[] = [];
      const from = a.media.received.length;
      // Two seconds of speech are twice the time after which the row above gets its test partner.
      // The pause that follows gives a delayed echo time to arrive before the check.
      const until = Date.now() + 2 * WATCH_MS;
      await speaksUntil(a, said, () => Date.now() > until);
      await sleep(WATCH_MS);
      expect(heardSince(a, from).filter((text) => text.startsWith('a: '))).toEqual([]);
    },
  ],
];

/** INVITEs refused before any media is made: how each differs from a caller's, and the answer. */
const REFUSED: Array<[string, InviteShape, number, string | undefined]> = [
  [
    'an INVITE to another address',
    { edit: (text) => text.replace(/^INVITE \S+/, 'INVITE sip:123@localhost') },
    404,
    undefined,
  ],
  [
    'an INVITE whose From has no tag',
    { edit: (text) => text.replace(/^(From: [^\r\n]*);tag=[^;\r\n]+/m, '$1') },
    400,
    undefined,
  ],
  ['an INVITE without an offer', { contentType: null, body: () => '' }, 488, undefined],
  ['an offer of another type', { contentType: 'text/plain' }, 488, undefined],
  [
    'an offer without ICE credentials',
    { body: (sdp) => sdp.replace(/^a=ice-(ufrag|pwd):.*\r\n/gm, '') },
    488,
    '399 parlimo "no ICE credentials"',
  ],
  [
    'an offer whose audio port is 0',
    { body: (sdp) => sdp.replace(/^m=audio \d+ /m, 'm=audio 0 ') },
    488,
    '399 parlimo "audio port 0"',
  ],
  [
    'an offer without a DTLS fingerprint',
    { body: (sdp) => sdp.replace(/^a=fingerprint:.*\r\n/gm, '') },
    488,
    '399 parlimo "no DTLS fingerprint"',
  ],
];

/** Requests outside any call: the method, its dialog (a To tag nobody gave), and the answer. */
const OUTSIDE: Array<[string, string, { extra?: string[]; toTag?: string }, number]> = [
  ['OPTIONS', 'OPTIONS', {}, 200],
  ['a method nobody takes', 'SUBSCRIBE', {}, 405],
  ['an INFO outside any dialog', 'INFO', { extra: SKIP_INFO }, 481],
  ['a report in a dialog nobody knows', 'INFO', { extra: REPORT_INFO, toTag: 'unknown' }, 481],
  ['a BYE of a dialog nobody knows', 'BYE', { toTag: 'unknown' }, 481],
  ['a CANCEL of an INVITE nobody knows', 'CANCEL', {}, 481],
];

describe.each(TIERS)('$name', (tier) => {
  // A tier whose programs are not there names what it lacks in missing. Its rows are then skipped,
  // with the reason shown in the group's name.
  describe.skipIf(tier.missing !== undefined)(tier.missing ? `(skipped: ${tier.missing})` : 'calls', () => {
    // The costly set-up runs once for a tier, while opening and closing surround each test, so
    // calls and figures do not carry over from one row to the next. That is why rows can expect
    // exact totals.
    beforeAll(() => tier.setUp(), 60_000);
    afterAll(() => tier.tearDown());
    afterEach(() => tier.close());

    describe('while a caller waits', () => {
      it.each(WAITING)('%s', { timeout: 30_000 }, async (_, options, row) => {
        // These rows open the tier themselves because each brings its own settings. The groups
        // below use the defaults and open it in a hook.
        await tier.open(options);
        await row(tier);
      });
    });

    describe('every call', () => {
      beforeEach(() => tier.open(), 30_000);

      it.each(REPORT_ROWS)('%s', { timeout: 60_000 }, async (_, row) => {
        await row(tier);
      });

      it.each(ROWS)('%s', { timeout: 30_000 }, async (_, row) => {
        await row(tier);
      });

      it.each(REFUSED)('refuses %s with %i, keeping nothing of it', async (_, shape, status, warning) => {
        const invite = await tier.invite('33611110001', shape);
        invite.send();
        const answer = await invite.response('INVITE');
        expect([answer.status, header(answer, 'Warning')]).toEqual([status, warning]);
        // A refused INVITE must not leave a call behind, which would take up room under the call
        // limit.
        expect(await tier.status()).toMatchObject({ calls: 0 });
      });

      it.each(OUTSIDE)('answers %s with what it allows', async (_, method, options, status) => {
        // These requests are sent on their own, without a call set up first, so the answer cannot
        // depend on an earlier INVITE.
        const answer = await tier.lone('33611110001', method, options);
        expect(answer.status).toBe(status);
        if (method === 'OPTIONS') expect(header(answer, 'Allow')).toContain('INVITE');
      });
    });
  });
});
