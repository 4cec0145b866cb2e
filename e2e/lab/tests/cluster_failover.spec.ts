// The voice cluster in the lab (VOICE_TIER=cluster): Kamailio, two matchmaker nodes and rtpengine on
// the operator host, four phones behind NAT at 50 ms round trip. What callers see when a node or
// rtpengine dies mid-call is measured here and printed.

import { pingRtpengine } from '@parlimo/voice-cluster/edge/rtpengine';
import { clusterPorts } from '@parlimo/voice-cluster/ports';
import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { Person } from '../../support/app_person';
import { hearsThePartner, pairTwo, skipToThird, startCall } from '../../support/call_steps';
import { voiceStatus } from '../../support/voice_caller';
import { voiceTier } from '../../support/voice_tier';
import {
  byeSince,
  holdsDtmfEvents,
  killClusterPart,
  nodeOfCall,
  receptionBetween,
  startPacketSampling,
} from '../cluster';
import { Lab } from '../network';
import { labAppUrl } from '../operator';
import { launchPhoneBrowser } from '../phones';

test.skip(voiceTier !== 'cluster', 'the voice cluster runs in the lab with VOICE_TIER=cluster');

const WATCH_LIMIT_MS = 20_000;
const BEFORE_MS = 3000;
const home = (person: Person) => person.page.locator('[data-route="home_screen"]');

/** When each person, from `since` on, got a BYE and was back on the home screen (`Date.now()`). */
async function watchEnds(people: Person[], since: number): Promise<Array<{ bye?: number; home?: number }>> {
  const ends: Array<{ bye?: number; home?: number }> = people.map(() => ({}));
  while (Date.now() - since < WATCH_LIMIT_MS && ends.some((end) => end.home === undefined)) {
    for (const [i, person] of people.entries()) {
      if (ends[i]!.home === undefined && (await home(person).isVisible())) ends[i]!.home = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return ends.map((end, i) => ({ ...end, bye: byeSince(people[i]!, since) }));
}

/** Whether node `index` answers on its status route (it runs). */
const nodeAnswers = (index: number) =>
  fetch(`http://127.0.0.1:${clusterPorts.nodeStatusBase + index}/status`).then(
    (response) => response.ok,
    () => false,
  );

const after = (at: number | undefined, since: number) => (at === undefined ? 'never' : `${at - since} ms`);

test('callers on two nodes pair and skip; a node killed or rtpengine restarted ends only the calls they held', async () => {
  test.setTimeout(120_000);
  const lab = Lab.current();
  const browsers: Browser[] = [];
  try {
    browsers.push(
      ...(await Promise.all(lab.phones.slice(0, 4).map((phone) => launchPhoneBrowser(lab, phone)))),
    );
    const [a, b, c, d] = (await Promise.all(
      browsers.map((browser, i) =>
        Person.open(browser, `61239000${i + 1}`, false, { baseURL: labAppUrl(lab) }),
      ),
    )) as [Person, Person, Person, Person];
    await expect.poll(async () => (await voiceStatus()).nodes).toBe(2);
    const base = await voiceStatus();

    const [x, y] =
      await test.step('A (one node) and B (the other) are paired and hear each other', async () => {
        await pairTwo(a, b, base);
        const nodes = [nodeOfCall(a), nodeOfCall(b)];
        expect(nodes.sort()).toEqual([0, 1]);
        return [nodeOfCall(a)!, nodeOfCall(b)!];
      });

    await test.step("A's skip parts A from B's node and pairs A with C; B waits", async () => {
      await skipToThird(a, c, base);
      // The edge hands out calls in turn: C's went to A's node.
      expect(nodeOfCall(c)).toBe(x);
      console.log(
        `  A on node ${x}, B on node ${y}; the skip digit reached node ${(await holdsDtmfEvents(0)) ? 0 : 1}`,
      );
    });

    await test.step("D calls and is paired with B on B's node", async () => {
      await startCall(d);
      await expect.poll(() => nodeOfCall(d)).toBe(y);
      await expect.poll(async () => (await voiceStatus()).pairs).toBe(base.pairs + 2);
      await hearsThePartner(b);
      await hearsThePartner(d);
    });

    await test.step(`node ${x} killed: A and C get a BYE and return home, B and D talk on`, async () => {
      await Promise.all([b, d].map(startPacketSampling));
      const sampledFrom = Date.now();
      // The gaps of a call that nothing disturbs, to compare with.
      await new Promise((resolve) => setTimeout(resolve, BEFORE_MS));
      const killedAt = Date.now();
      killClusterPart(lab, `pids/node-${x}.pid`, 'server.ts');
      const [endA, endC] = await watchEnds([a, c], killedAt);
      const [heardB, heardD, beforeB, beforeD] = await Promise.all([
        receptionBetween(b, killedAt),
        receptionBetween(d, killedAt),
        receptionBetween(b, sampledFrom, killedAt),
        receptionBetween(d, sampledFrom, killedAt),
      ]);
      console.log(
        `  node ${x} killed: A BYE after ${after(endA!.bye, killedAt)}, home after ${after(endA!.home, killedAt)};` +
          ` C BYE after ${after(endC!.bye, killedAt)}, home after ${after(endC!.home, killedAt)};` +
          ` B-D on node ${y} meanwhile: longest gap in audio ${heardB.longestGapMs} ms at B, ${heardD.longestGapMs} ms at D` +
          ` (${beforeB.longestGapMs} and ${beforeD.longestGapMs} ms in the ${BEFORE_MS / 1000} s before)`,
      );
      for (const end of [endA!, endC!]) {
        expect(end.bye).toBeDefined();
        expect(end.home).toBeDefined();
      }
      // The pool forgot A's and C's calls; B's and D's are all it holds.
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls + 2);
      await expect(b.page.getByText('Tu es connecté')).toBeVisible();
      await expect(d.page.getByText('Tu es connecté')).toBeVisible();
      await hearsThePartner(b);
      await hearsThePartner(d);
    });

    await test.step('a new call goes to a live node', async () => {
      const calledAt = Date.now();
      await startCall(a);
      await expect.poll(() => nodeOfCall(a, calledAt)).toBeDefined();
      // The supervisor starts the killed node again 5 s after the kill; until then the other takes
      // every new call.
      if (nodeOfCall(a, calledAt) !== y) expect(await nodeAnswers(x)).toBe(true);
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 1);
    });

    await test.step('rtpengine killed and started again: the calls it carried end', async () => {
      const killedAt = Date.now();
      killClusterPart(lab, 'pids/rtpengine.pid', 'rtpengine');
      const [backAt, [endB, endD, endA]] = await Promise.all([
        expect
          .poll(() => pingRtpengine(clusterPorts.rtpengineNg, 100), { intervals: [50], timeout: 10_000 })
          .toBe(true)
          .then(() => Date.now()),
        watchEnds([b, d, a], killedAt),
      ]);
      const [heardB, heardD] = await Promise.all([
        receptionBetween(b, killedAt),
        receptionBetween(d, killedAt),
      ]);
      console.log(
        `  rtpengine killed, answering again after ${backAt - killedAt} ms:` +
          ` B last packet ${after(heardB.lastPacketAt, killedAt)}, BYE after ${after(endB!.bye, killedAt)}, home after ${after(endB!.home, killedAt)};` +
          ` D last packet ${after(heardD.lastPacketAt, killedAt)}, BYE after ${after(endD!.bye, killedAt)}, home after ${after(endD!.home, killedAt)};` +
          ` A (waiting) BYE after ${after(endA!.bye, killedAt)}, home after ${after(endA!.home, killedAt)}`,
      );
      for (const end of [endB!, endD!, endA!]) {
        expect(end.bye).toBeDefined();
        expect(end.home).toBeDefined();
      }
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls);
    });

    await test.step('the killed node is back, and two callers are paired and hear each other', async () => {
      // The supervisor started it again 5 s after the kill.
      await expect.poll(async () => (await voiceStatus()).nodes, { timeout: 15_000 }).toBe(2);
      await pairTwo(c, a, await voiceStatus());
    });
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
});
