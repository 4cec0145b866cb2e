// kill -9 of Kamailio's main process in the running voice cluster (VOICE_TIER=cluster), with two
// people in a call through it: their calls end, the killed edge's workers go with it, and once the
// supervisor has started Kamailio again the same two are paired again and hear each other.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { groupMembers } from '@parlimo/voice-cluster/edge/processes';
import { loadClusterSettings } from '@parlimo/voice-cluster/edge/settings';
import { expect, test } from '@playwright/test';
import { Person } from '../support/app_person';
import { pairTwo } from '../support/call_steps';
import { quietVoiceServer, voiceStatus } from '../support/voice_caller';
import { voiceTier } from '../support/voice_tier';

test.skip(voiceTier !== 'cluster', "Kamailio runs in the voice cluster's tier only (VOICE_TIER=cluster)");

/** Kamailio's process group, as the cluster's start recorded it. */
const kamailioGroup = () =>
  Number(readFileSync(join(loadClusterSettings().stateDir, 'pids', 'kamailio.pid'), 'utf8').split('\n')[0]);

test("kill -9 of Kamailio's main process ends the calls it held, its workers with it, and new calls work", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all(['612350001', '612350002'].map((n) => Person.open(browser, n)));
  try {
    await pairTwo(a!, b!, await quietVoiceServer());
    const group = kamailioGroup();
    expect(groupMembers(group).length).toBeGreaterThan(1);

    const killed = Date.now();
    process.kill(group, 'SIGKILL');
    // Each app ends a call whose connection is lost, and is back home.
    const home: number[] = [];
    for (const person of [a!, b!]) {
      await expect(person.page.locator('[data-route="home_screen"]')).toBeVisible({ timeout: 15_000 });
      home.push(Date.now() - killed);
    }
    expect(groupMembers(group)).toEqual([]);
    // The nodes end the calls whose media stopped; the new Kamailio has taken over.
    await expect
      .poll(async () => (await voiceStatus().catch(() => undefined))?.calls, { timeout: 30_000 })
      .toBe(0);
    expect(kamailioGroup()).not.toBe(group);
    console.log(
      `  home ${home.join(' and ')} ms after the kill; no call left after ${Date.now() - killed} ms`,
    );

    const again = Date.now();
    await pairTwo(a!, b!, await voiceStatus());
    console.log(`  paired again and hearing each other ${Date.now() - again} ms later`);
  } finally {
    await Promise.all([a?.close(), b?.close()]);
  }
});
