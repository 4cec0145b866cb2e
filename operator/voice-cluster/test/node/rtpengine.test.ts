/*
 * Drives the media leg functions and NgClient against real rtpengine processes. Two are started
 * once and shared by the tests: one on the cluster's default range, and one with few ports and a
 * short timeout for calls that must expire. Legs are opened, pointed at each other and closed over
 * the control port, and `query` shows what rtpengine itself holds. The last table checks that
 * failures arrive as the right error class. Because the processes are shared, a call left open
 * takes capacity from the tests after it.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadClusterSettings } from '../../edge/settings';
import { closeMediaLeg, type MediaLeg, openMediaLeg, pointMediaLeg } from '../../src/rtpengine/media_leg';
import { NgClient } from '../../src/rtpengine/ng_client';
import {
  NgBadReply,
  type NgError,
  NgLoadLimit,
  NgNoAnswer,
  NgRefused,
  NgUnknownCall,
} from '../../src/rtpengine/ng_commands';
import { callerMedia } from './support/edge_side';
import { rtpengineMissing, startRtpengine, type TestRtpengine, webrtcOffer } from './support/rtpengine';

// Ports of these tests: the shipped rtpengine's control 31523 and DTMF events 31524 (its media on the
// range `npm run start:cluster` gives it); the short-lived one's control 31533, DTMF events 31534,
// media 31540-31549 (ten ports: eight calls at once); nobody on 31529; a stand-in on any free port.
// Its media timeout is short, but longer than werift takes to connect here (up to 2 s): rtpengine
// counts the handshake's time as silence.
const SHORT_LIVED = { ngPort: 31533, dtmfPort: 31534, ports: [31540, 31549], timeoutSeconds: 5 } as const;

/**
 * Worked out while the file loads, since `describe.skipIf` needs the answer before any hook runs.
 */
const missing = rtpengineMissing();
/**
 * The prefix keeps the calls of different tests apart on a shared rtpengine: `ids('bound', 3)`
 * gives bound-3, f3 and t3.
 */
const ids = (prefix: string, i: number) => ({ callId: `${prefix}-${i}`, fromTag: `f${i}`, toTag: `t${i}` });

/** Runs `task` for 0 … count-1, `batch` at a time. */
async function batched<T>(count: number, batch: number, task: (i: number) => Promise<T>): Promise<T[]> {
  // Filled batch by batch, and Promise.all keeps order, so `results[i]` belongs to task `i`. If a
  // task rejects, no later batch starts and the results so far are lost to the caller.
  const results: T[] = [];
  for (let start = 0; start < count; start += batch) {
    // The last batch may be smaller: 60 tasks by 25 run as 25, 25 and 10.
    const size = Math.min(batch, count - start);
    results.push(...(await Promise.all(Array.from({ length: size }, (_, i) => task(start + i)))));
  }
  return results;
}

describe.skipIf(missing !== undefined)(
  `rtpengine as the cluster runs it${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let shipped: TestRtpengine;
    let shortLived: TestRtpengine;
    let ng: NgClient;
    let shortNg: NgClient;

    beforeAll(async () => {
      shipped = await startRtpengine({ ngPort: 31523, dtmfPort: 31524 });
      shortLived = await startRtpengine(SHORT_LIVED);
      ng = new NgClient({ host: '127.0.0.1', port: 31523 });
      shortNg = new NgClient({ host: '127.0.0.1', port: SHORT_LIVED.ngPort });
    }, 30_000);

    afterAll(async () => {
      // If the set-up fails halfway, the later variables are still undefined; the optional calls
      // let the clean-up reach whatever did start.
      ng?.close();
      shortNg?.close();
      await shipped?.stop();
      await shortLived?.stop();
    });

    it("holds the call bound's callers at once on its port range, paired, each plain side on the inside address, and refuses the next with load limit", async () => {
      // Read with an empty environment, so the test follows the default bound instead of repeating
      // its number.
      const calls = loadClusterSettings({}).voice.limits.calls;
      const legs = await batched(calls, 25, async (i) => {
        const { leg } = await openMediaLeg(ng, 'shipped', ids('bound', i), webrtcOffer(40_000 + i));
        return leg;
      });
      try {
        // Neighbours are paired: `i` = 0 joins legs 0 and 1, `i` = 1 joins legs 2 and 3. An odd
        // bound would leave the last leg alone.
        await batched(calls / 2, 25, async (i) => {
          const [a, b] = [legs[2 * i]!, legs[2 * i + 1]!];
          await Promise.all([pointMediaLeg(ng, a, b), pointMediaLeg(ng, b, a)]);
        });
        // Must run while all the legs are still open. Index `calls` is the first one not in use,
        // and `catch` turns the rejection into a value: if the open succeeded, its result would
        // fail the class check below.
        const refused = await openMediaLeg(ng, 'shipped', ids('bound', calls), webrtcOffer(1)).catch(
          (error) => error,
        );
        expect(refused).toBeInstanceOf(NgLoadLimit);
        expect((refused as NgLoadLimit).reason).toBe('Parallel session limit reached');
        const first = legs[0]!;
        const { tags } = await ng.request({ command: 'query', 'call-id': first.callId });
        // A missing tag or stream gives undefined, so the comparison below reports it instead of
        // this lookup throwing.
        const addressOf = (tag: string) => tags[tag]?.medias[0]?.streams[0]?.['local address'];
        expect({ webrtc: addressOf(first.fromTag), plain: addressOf(first.toTag) }).toEqual({
          webrtc: '127.0.0.1',
          plain: '127.0.0.2',
        });
        // The address the leg recorded must agree with the one rtpengine reported.
        expect(first.plainAddress).toBe('127.0.0.2');
      } finally {
        await batched(legs.length, 25, (i) => closeMediaLeg(ng, legs[i]!));
      }
    }, 60_000);

    it('ends by itself, after its timeout, a call nobody ended (its node vanished) and one that never got its answer: their ports serve others again', async () => {
      const media = await callerMedia();
      // This leg is deliberately never closed here: only rtpengine's timeout may end it.
      const { leg, answerSdp } = await openMediaLeg(shortNg, 'short-lived', ids('vanished', 0), media.sdp);
      await media.accept(answerSdp);
      await media.sendRtp(111, Buffer.from('then gone'));
      await media.close();
      // Sent through the client directly, so that the call stays at its offer with no answer after
      // it.
      await shortNg.request({
        command: 'offer',
        'call-id': 'unanswered',
        'from-tag': 'f',
        sdp: webrtcOffer(2),
      });
      // Only the unknown-call error counts as gone. A successful query, or another failure such as
      // a missing answer, keeps the loop below polling.
      const gone = async (callId: string) =>
        (await shortNg.request({ command: 'query', 'call-id': callId }).catch((error) => error)) instanceof
        NgUnknownCall;
      // Has no limit of its own; the test's 20 s timeout ends it if a call never expires.
      while (!(await gone(leg.callId)) || !(await gone('unanswered'))) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Every call the ten ports hold opens again.
      const legs: MediaLeg[] = [];
      try {
        // Eight is all the range can hold, so an old call still keeping its ports would make one
        // of these fail. Legs are pushed as they open, so `finally` closes those that did.
        for (let i = 0; i < 8; i++)
          legs.push((await openMediaLeg(shortNg, 'short-lived', ids('again', i), webrtcOffer(i))).leg);
      } finally {
        for (const again of legs) await closeMediaLeg(shortNg, again);
      }
    }, 20_000);

    // Each row holds a title, a command, the error class and a message pattern. The commands are
    // functions because `ng` is assigned in `beforeAll`, after this table is built.
    it.each<[string, () => Promise<unknown>, new (...args: never[]) => NgError, RegExp]>([
      [
        'an offer whose SDP rtpengine cannot parse',
        () =>
          ng.request({ command: 'offer', 'call-id': 'unparsed', 'from-tag': 'f', sdp: webrtcOffer(99_999) }),
        NgRefused,
        /rtpengine offer: Failed to parse SDP/,
      ],
      [
        'a question about a call rtpengine does not have',
        () => ng.request({ command: 'query', 'call-id': 'never-offered' }),
        NgUnknownCall,
        /Unknown call-id/,
      ],
      [
        'a command nobody answers',
        () => new NgClient({ host: '127.0.0.1', port: 31529 }, 300).request({ command: 'ping' }),
        NgNoAnswer,
        /rtpengine ping: no answer in time/,
      ],
      [
        'an address whose name does not resolve',
        () => new NgClient({ host: 'rtpengine.invalid', port: 31529 }).request({ command: 'ping' }),
        NgNoAnswer,
        /rtpengine ping: .*(ENOTFOUND|EAI_AGAIN)/,
      ],
      [
        "a reply that is not the command's",
        async () => {
          // A stand-in that answers every command with a bare "ok": an offer's answer lacks its SDP.
          const standIn = createSocket('udp4');
          standIn.on('message', (data, from) => {
            // A request starts with a cookie and a space, and the reply must repeat that cookie to
            // be matched to its request.
            const cookie = data.toString().split(' ')[0];
            standIn.send(`${cookie} {"result":"ok"}`, from.port, from.address);
          });
          // Awaited because `address()` below has no port to give until the socket is bound.
          await new Promise<void>((resolve) => standIn.bind(0, '127.0.0.1', resolve));
          const client = new NgClient({ host: '127.0.0.1', port: standIn.address().port });
          try {
            await client.request({ command: 'offer', 'call-id': 'c', 'from-tag': 'f', sdp: webrtcOffer(3) });
          } finally {
            client.close();
            standIn.close();
          }
        },
        NgBadReply,
        /rtpengine offer: unexpected reply/,
      ],
    ])('fails %s with a named error', async (_, command, kind, message) => {
      // A command that wrongly succeeds yields its reply here, which then fails the class check.
      const error = await command().catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toMatch(message);
      // A subclass of Error inherits the name "Error" unless it sets its own, so this is checked
      // apart from the class.
      expect((error as Error).name).toBe(kind.name);
    });
  },
);
