// The voice cluster in the lab (VOICE_TIER=cluster): Kamailio, two matchmaker nodes and rtpengine on
// the operator host, four phones behind NAT at 50 ms round trip. What callers see when a node or
// rtpengine dies mid-call is measured here and printed: a node's calls are adopted by the other, and
// only rtpengine's death (there is one, with no standby) ends calls.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { labAppUrl, labClusterStateDir } from '../operator';
import { launchPhoneBrowser } from '../phones';

test.skip(voiceTier !== 'cluster', 'the voice cluster runs in the lab with VOICE_TIER=cluster');

const WATCH_LIMIT_MS = 20_000;
const BEFORE_MS = 3000;
/** How long after a node's kill the calls are watched: past the edge's finding it down (4.7 s). */
const ADOPTION_WATCH_MS = 7000;
/** A longest gap in a call's audio below this is no break a caller hears as one. */
const UNBROKEN_MS = 500;
const home = (person: Person) => person.page.locator('[data-route="home_screen"]');

/** When each person, from `since` on, got a BYE and was back on the home screen (`Date.now()`). */
async function watchEnds(people: Person[], since: number): Promise<Array<{ bye?: number; home?: number }>> {
  // Only the home screen is polled, with a 50 ms pause between rounds; the BYE is looked up once,
  // after the loop. A time noted here can therefore be late by about one round of checks and its
  // pause.
  const ends: Array<{ bye?: number; home?: number }> = people.map(() => ({}));
  while (Date.now() - since < WATCH_LIMIT_MS && ends.some((end) => end.home === undefined)) {
    for (const [i, person] of people.entries()) {
      if (ends[i]!.home === undefined && (await home(person).isVisible())) ends[i]!.home = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return ends.map((end, i) => ({ ...end, bye: byeSince(people[i]!, since) }));
}

/**
 * When node `index` had logged `count` adoptions of calls since `since` (`Date.now()`), polled in its
 * log in the cluster's state folder.
 */
async function adoptionsAt(
  lab: Lab,
  index: number,
  count: number,
  since: number,
): Promise<number | undefined> {
  const log = join(labClusterStateDir(lab), 'nodes', `node-${index}.log`);
  while (Date.now() - since < WATCH_LIMIT_MS) {
    const adopted = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.includes('"msg":"adopted"'))
      .map((line) => (JSON.parse(line) as { time: number }).time)
      .filter((time) => time >= since);
    if (adopted.length >= count) return adopted[count - 1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/** Whether node `index` answers on its status route (it runs). */
const nodeAnswers = (index: number) =>
  fetch(`http://127.0.0.1:${clusterPorts.nodeStatusBase + index}/status`).then(
    (response) => response.ok,
    () => false,
  );

/**
 * Times are given relative to the kill: `at` 2500 with `since` 1000 becomes "1500 ms". An end that
 * did not come prints as "never".
 */
const after = (at: number | undefined, since: number) => (at === undefined ? 'never' : `${at - since} ms`);

test('callers on two nodes pair and skip; a node killed ends no call, rtpengine restarted ends the calls it held', async () => {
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

    await test.step(`node ${x} killed: node ${y} adopts A's and C's call, no call ends, the audio goes on`, async () => {
      await Promise.all([a, b, c, d].map(startPacketSampling));
      const sampledFrom = Date.now();
      // The gaps of a call that nothing disturbs, to compare with.
      await new Promise((resolve) => setTimeout(resolve, BEFORE_MS));
      const killedAt = Date.now();
      killClusterPart(lab, `pids/node-${x}.pid`, 'server.ts');
      const adoptedAt = await adoptionsAt(lab, y, 2, killedAt);
      // Past the edge's own finding of the dead node: nothing it does ends a call either.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, killedAt + ADOPTION_WATCH_MS - Date.now())),
      );
      const people = { A: a, B: b, C: c, D: d };
      const heard = await Promise.all(
        Object.values(people).map((person) => receptionBetween(person, killedAt)),
      );
      const before = await Promise.all(
        Object.values(people).map((person) => receptionBetween(person, sampledFrom, killedAt)),
      );
      console.log(
        `  node ${x} killed: A's and C's call adopted by node ${y} after ${after(adoptedAt, killedAt)};` +
          ` longest gap in audio since the kill ${Object.keys(people)
            .map((name, i) => `${name} ${heard[i]!.longestGapMs} ms`)
            .join(', ')} (before it: ${before.map((r) => r.longestGapMs).join(', ')} ms)`,
      );
      for (const [i, person] of Object.values(people).entries()) {
        expect(byeSince(person, killedAt)).toBeUndefined();
        expect(heard[i]!.longestGapMs).toBeLessThan(UNBROKEN_MS);
        await expect(person.page.getByText('Tu es connecté')).toBeVisible();
      }
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls + 4);
    });

    await test.step("A's skip and C's hang-up, on the node that adopted their call", async () => {
      const before = await voiceStatus();
      await a.control('Prochain partenaire').click();
      await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(before.totals.dtmfSkips + 1);
      // A and C wait apart (they just skipped each other).
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 2);
      await c.control('Terminer la conversation').click();
      await expect(home(c)).toBeVisible();
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls + 3);
    });

    await test.step('a new call goes to a live node', async () => {
      const calledAt = Date.now();
      await startCall(c);
      await expect.poll(() => nodeOfCall(c, calledAt)).toBeDefined();
      // The supervisor starts the killed node again 5 s after the kill; until then the other takes
      // every new call.
      if (nodeOfCall(c, calledAt) !== y) expect(await nodeAnswers(x)).toBe(true);
      // C and A skipped each other: both wait.
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 2);
    });

    await test.step('rtpengine killed and started again: the calls it carried end', async () => {
      const killedAt = Date.now();
      killClusterPart(lab, 'pids/rtpengine.pid', 'rtpengine');
      const [backAt, [endB, endD, endA, endC]] = await Promise.all([
        expect
          .poll(() => pingRtpengine(clusterPorts.rtpengineNg, 100), { intervals: [50], timeout: 10_000 })
          .toBe(true)
          .then(() => Date.now()),
        watchEnds([b, d, a, c], killedAt),
      ]);
      const [heardB, heardD] = await Promise.all([
        receptionBetween(b, killedAt),
        receptionBetween(d, killedAt),
      ]);
      console.log(
        `  rtpengine killed, answering again after ${backAt - killedAt} ms:` +
          ` B last packet ${after(heardB.lastPacketAt, killedAt)}, BYE after ${after(endB!.bye, killedAt)}, home after ${after(endB!.home, killedAt)};` +
          ` D last packet ${after(heardD.lastPacketAt, killedAt)}, BYE after ${after(endD!.bye, killedAt)}, home after ${after(endD!.home, killedAt)};` +
          ` A and C (waiting) BYE after ${after(endA!.bye, killedAt)} and ${after(endC!.bye, killedAt)}`,
      );
      for (const end of [endB!, endD!, endA!, endC!]) {
        expect(end.bye).toBeDefined();
        expect(end.home).toBeDefined();
      }
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls);
    });

    await test.step('the killed node is back, and two callers are paired and hear each other', async () => {
      // The supervisor started it again 5 s after the kill.
      await expect.poll(async () => (await voiceStatus()).nodes, { timeout: 15_000 }).toBe(2);
      await pairTwo(b, c, await voiceStatus());
    });
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
});
