/*
 * Drives browser callers against a running voice server and checks both the audio they receive and
 * the server's own counters. Counters are compared with a snapshot taken at the start, so earlier
 * totals do not matter, but other traffic during a test would upset the exact sums.
 */
import { expect, test } from '@playwright/test';
import { Caller, quietVoiceServer, voiceStatus } from '../support/voice_caller';

// French numbers of the test's own: dial code 33, nine national digits.
const phone = (national: string) => ({ dialCode: '33', national });

/**
 * Compares with a count taken on entry, so bytes received from an earlier partner cannot satisfy
 * it: audio must still be arriving.
 */
async function growingAudio(caller: Caller): Promise<void> {
  const before = await caller.inboundAudioBytes();
  await expect.poll(() => caller.inboundAudioBytes(), { timeout: 15_000 }).toBeGreaterThan(before);
}

test('three callers: two are paired and hear each other, a skip re-pairs with the third, a hang-up frees the partner', async ({
  browser,
}) => {
  const base = await quietVoiceServer();
  const [a, b, c] = await Promise.all([
    Caller.open(browser, phone('611110001')),
    Caller.open(browser, phone('611110002')),
    Caller.open(browser, phone('611110003')),
  ]);
  try {
    for (const caller of [a, b, c]) expect(await caller.register()).toBe('registered');
    expect((await voiceStatus()).totals.registrations).toBe(base.totals.registrations + 3);

    await a.call();
    // Waiting until a is in the pool before b calls fixes who pairs with whom, leaving c as the
    // one over.
    await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 1);
    await b.call();
    await expect.poll(async () => (await voiceStatus()).pairs).toBe(base.pairs + 1);
    await c.call();
    await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 1);

    await growingAudio(a);
    await growingAudio(b);
    // The one waiting is sent nothing.
    expect(await c.inboundAudioBytes()).toBe(0);

    await a.skip();
    await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(base.totals.dtmfSkips + 1);
    const afterSkip = await voiceStatus();
    // Pairings accumulate while pairs is the current number: a with b, then a with c makes two
    // pairings but one pair, and b waits.
    expect(afterSkip.totals.pairings).toBe(base.totals.pairings + 2);
    expect(afterSkip.pairs).toBe(base.pairs + 1);
    expect(afterSkip.waiting).toBe(base.waiting + 1);
    await growingAudio(c);
    await growingAudio(a);

    await a.hangUp();
    // Three calls less the one hung up leaves two, b and c, whose pairing is the third.
    await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls + 2);
    const afterHangUp = await voiceStatus();
    // The freed partner went back to the pool and found the one waiting there.
    expect(afterHangUp.pairs).toBe(base.pairs + 1);
    expect(afterHangUp.waiting).toBe(base.waiting);
    expect(afterHangUp.totals.pairings).toBe(base.totals.pairings + 3);
    await growingAudio(b);
    expect(await b.callState()).toBe('confirmed');
    expect(await c.callState()).toBe('confirmed');
  } finally {
    await Promise.all([a, b, c].map((caller) => caller.close()));
  }
});

test('a wrong password never registers', async ({ browser }) => {
  const base = await voiceStatus();
  const caller = await Caller.open(browser, phone('611110004'));
  try {
    expect(await caller.register('Pwrong')).toMatch(/^failed: /);
    const after = await voiceStatus();
    // Checked on the server too, so the refusal does not rest on the caller's report alone.
    expect(after.totals.registrations).toBe(base.totals.registrations);
    expect(after.totals.authFailures).toBe(base.totals.authFailures + 1);
  } finally {
    await caller.close();
  }
});
