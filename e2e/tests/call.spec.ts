/*
 * Drives whole calls through the app in a browser and checks them from several sides: what the
 * page shows, the SIP frames it sent and received, and the counts in the voice server's status.
 * The people of a test are opened first, with numbers that no other test here uses, and closed in
 * a finally block, so a failed step leaves no call running. Where counts matter, a base status is
 * read before anyone calls, and later figures are expected as differences from it. Within a test
 * the steps build on one another: each starts from the calls and the waiting users the previous
 * one left. VoiceLink cuts or holds one page's connection, and BackendTap keeps a report readable
 * after its page has gone.
 */
import { fileURLToPath } from 'node:url';
import { isHeldOutRefusal, readReportBody, reportContentType } from '@parlimo/protocol';
import { header, headerLines } from '@parlimo/voice/sip/message';
import { type Browser, expect, test } from '@playwright/test';
import { Person } from '../support/app_person';
import { BackendTap } from '../support/backend_tap';
import { hearsThePartner, pairTwo, skipToThird, startCall } from '../support/call_steps';
import { finalAnswerTo, requestsOf } from '../support/sip_frames';
import { liftHold, quietVoiceServer, voiceStatus } from '../support/voice_caller';
import { VoiceLink } from '../support/voice_link';

/**
 * Ends in a slash, because the file name is appended directly. Resolved from this module, so the
 * directory the tests are started from does not matter.
 */
const screens = fileURLToPath(new URL('../artifacts/screens/', import.meta.url));

/** Opens one signed-in person per number, in that order. */
function openPeople<N extends string[]>(
  browser: Browser,
  ...numbers: N
): Promise<{ [K in keyof N]: Person }> {
  // The people open side by side, but Promise.all keeps the order of the numbers whichever is
  // ready first. The cast restores the tuple that map loses, so that three numbers destructure
  // into exactly three people.
  return Promise.all(numbers.map((n) => Person.open(browser, n))) as Promise<{ [K in keyof N]: Person }>;
}

/**
 * Returns only once the home screen is visible, so a caller can place the next call or cut the
 * connection straight afterwards.
 */
async function hangUp(person: Person): Promise<void> {
  await person.control('Terminer la conversation').click();
  await expect(person.page.locator('[data-route="home_screen"]')).toBeVisible();
}

// A user agent left running reconnects 2 s after its socket has gone, registers again at once.
const RECONNECTION_MS = 2_000;

test('a random call: pairing, audio, skip to a third user, mute, usage report and hang-up', async ({
  browser,
}) => {
  // One limit for the whole test, all its steps included.
  test.setTimeout(120_000);
  const people = await openPeople(browser, '612340001', '612340002', '612340003');
  const [a, b, c] = people;
  try {
    // Read before anyone calls: the +2 expected after the hang-up is counted from here.
    const base = await voiceStatus();

    await test.step('two users land on the call screen and hear each other', async () => {
      await pairTwo(a, b, base);
      // Other states may be recorded too, and in any order; only these two must be among them.
      expect(await a.callStates()).toEqual(expect.arrayContaining(['CALL_INITIATION', 'CONFIRMED']));
      // The call screen uses the microphone the call carries.
      expect(await a.microphoneCaptures()).toBe(1);
    });

    await test.step('the call screen looks finished', async () => {
      // Letters drawn before their font has loaded would appear in a fallback font.
      await a.page.evaluate(() => document.fonts.ready);
      // An image that failed to load also counts as complete, hence the check of its natural
      // width.
      await a.page.waitForFunction(
        () =>
          document.getAnimations().every((animation) => animation.playState === 'finished') &&
          [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      await a.page.screenshot({ path: `${screens}call_screen.png` });
    });

    await test.step('a skip pairs the user with the one waiting', async () => {
      // Listening starts before the skip; a response that came while the skip was still being
      // checked would otherwise be missed.
      const swipe = a.page.waitForResponse((r) => r.url().endsWith('/addSwipe'));
      await skipToThird(a, c, base);
      expect((await swipe).status()).toBe(200);
      await expect.poll(() => a.picture('Prochain partenaire')).toBe('assets/icons/next_unselected.svg');
    });

    await test.step('mute is carried out and reported by the call', async () => {
      await a.control('Silence').click();
      // The recorded state and the icon could both change while sound still went out, so what is
      // sent is checked as well.
      await expect.poll(() => a.callStates()).toContain('MUTED audio');
      expect(await a.picture('Silence')).toBe('assets/icons/mic_selected.svg');
      expect(await a.sendsSilence()).toBe(true);
    });

    await test.step('leaving the foreground reports the counted seconds to the backend', async () => {
      const report = a.page.waitForResponse((r) => r.url().endsWith('/addCounter'));
      await a.setVisibility('hidden');
      const answer = await report;
      // A missing body gives empty fields, and a missing countPoint reads as 0, so both fail the
      // checks below. The phone is the number typed at sign-in with 33 in front: 612340001 becomes
      // 33612340001.
      const fields = new URLSearchParams(answer.request().postData() ?? '');
      expect(fields.get('phone')).toBe('33612340001');
      expect(Number(fields.get('countPoint'))).toBeGreaterThan(0);
      expect(answer.status()).toBe(200);
      expect(await answer.text()).toBe('true');
      // Back to the foreground, so that the hang-up is done from a visible page.
      await a.setVisibility('visible');
    });

    await test.step('hang-up ends the call with 603 and returns home', async () => {
      await a.control('Terminer la conversation').click();
      await expect(a.page.locator('[data-route="home_screen"]')).toBeVisible();
      await expect(a.page.getByText('Tu es connecté')).toHaveCount(0);
      const bye = a.sent.find((frame) => frame.startsWith('BYE '));
      // With the m flag, ^ and $ match at each line of the frame. SIP lines end in CRLF, so a
      // carriage return stands before the end.
      expect(bye).toMatch(/^Reason: SIP ;cause=603; text="Decline"\r$/m);
      // Three calls were up, and one has ended: the partner's and that of the user who was waiting
      // remain, hence +2. As these two are then paired, the waiting count falls back to its base.
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls + 2);
      // The partner left behind is paired with the one who was waiting.
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting);
      await hearsThePartner(b);
    });
  } finally {
    await Promise.all(people.map((person) => person.close()));
  }
});

test('a report of the partner travels inside the call and moves on to a third user', async ({ browser }) => {
  test.setTimeout(120_000);
  const people = await openPeople(browser, '612340011', '612340012', '612340013');
  const [a, b, c] = people;
  try {
    const base = await voiceStatus();
    await pairTwo(a, b, base);
    await a.control('Signaler ce partenaire').click();
    const sheet = a.page.getByRole('dialog', { name: 'Signaler ce partenaire ?' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('radio', { name: 'Harcèlement' }).check();
    const swipe = a.page.waitForResponse((r) => r.url().endsWith('/addSwipe'));
    // The sheet's button takes the place of the usual skip as the action that brings the third
    // user in. It counts as a swipe at the backend too, which the response awaited next shows.
    await skipToThird(a, c, base, () => sheet.getByRole('button', { name: 'Signaler et passer' }).click());
    expect((await swipe).status()).toBe(200);
    await expect(sheet).toBeHidden();

    const [invite] = requestsOf(a.sent, 'INVITE');
    const infos = requestsOf(a.sent, 'INFO');
    // Exactly one, so a report sent twice would fail here.
    expect(infos).toHaveLength(1);
    const [info] = infos;
    // The same Call-ID ties the INFO to the call that the INVITE opened, rather than to a request
    // of its own.
    expect(header(info!, 'Call-ID')).toBe(header(invite!, 'Call-ID'));
    expect(header(info!, 'Content-Type')).toBe(reportContentType);
    // The sheet's label is "Harcèlement", but the report carries the code "harassment". The
    // elapsed time differs from run to run, so only its type is checked.
    expect(readReportBody(info!.body)).toEqual({ reason: 'harassment', startedMsAgo: expect.any(Number) });
    await expect
      .poll(
        () =>
          finalAnswerTo(
            a.received.map(({ frame }) => frame),
            info!,
          )?.status,
      )
      .toBe(200);
    // Read once, without polling, because the 200 to the INFO has already been seen. This report
    // is expected at the head of the list.
    expect((await voiceStatus()).reports[0]).toMatchObject({
      reporter: '33612340011',
      reported: '33612340012',
      reason: 'harassment',
    });
    // The call goes on with the third user.
    await hearsThePartner(a);
  } finally {
    await Promise.all(people.map((person) => person.close()));
  }
});

/** Reports the partner for `reason` from the call screen, and moves on. */
async function reportPartner(person: Person, reason: string): Promise<void> {
  // The reason is the label shown beside the radio button, such as "Harcèlement", not the code
  // sent in the report.
  await person.control('Signaler ce partenaire').click();
  const sheet = person.page.getByRole('dialog', { name: 'Signaler ce partenaire ?' });
  await sheet.getByRole('radio', { name: reason }).check();
  await sheet.getByRole('button', { name: 'Signaler et passer' }).click();
  await expect(sheet).toBeHidden();
}

test('a reported partner is never met again, and one whom two callers report is held out until the operator lifts it', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const people = await openPeople(browser, '612340021', '612340022', '612340023');
  const [a, b, c] = people;
  const reported = '33612340022';
  try {
    const base = await quietVoiceServer();

    await test.step('A reports B and is paired with C, who was waiting', async () => {
      await pairTwo(a, b, base);
      // A's report moves A on as a skip does, which is why the next step expects two skips in all.
      await skipToThird(a, c, base, () => reportPartner(a, 'Propos insultants'));
      expect((await voiceStatus()).reports[0]).toMatchObject({ reporter: '33612340021', reported });
    });

    await test.step('A moves on again: B waits, but A waits alone, and C meets B', async () => {
      await a.control('Prochain partenaire').click();
      // The first of the two skips came with A's report, the second is this press. Waiting for the
      // count makes sure that the server has handled the press before the pairs are read.
      await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(base.totals.dtmfSkips + 2);
      // One pair, B with C, and one waiting, A. A is not given B, whom A reported, nor C, whom A
      // has just left.
      expect(await voiceStatus()).toMatchObject({ pairs: base.pairs + 1, waiting: base.waiting + 1 });
      await hearsThePartner(b);
      await hearsThePartner(c);
    });

    await test.step('C reports B too: B is held out, and nobody is paired with anyone', async () => {
      await reportPartner(c, 'Harcèlement');
      // The whole list is compared, so a hold left over for another caller would fail this too.
      await expect
        .poll(async () => (await voiceStatus()).heldOut.map((hold) => hold.caller))
        .toEqual([reported]);
      // All three wait, B included: being held out does not end the call B is already in, only the
      // next one is refused.
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 3);
      expect((await voiceStatus()).pairs).toBe(base.pairs);
    });

    await test.step("B's next call is refused, and B's app says why", async () => {
      await hangUp(b);
      // Only the button is pressed, since this call is refused and never reaches the call screen.
      await b.pressCall();
      await expect(b.page.getByText('Ton compte est temporairement suspendu.')).toBeVisible();
      await expect(b.page.locator('[data-route="home_screen"]')).toBeVisible();
      // The last INVITE, because the one of B's earlier, accepted call is in the same list.
      const refused = requestsOf(b.sent, 'INVITE').at(-1)!;
      const answer = finalAnswerTo(
        b.received.map(({ frame }) => frame),
        refused,
      )!;
      // The status and the Warning headers are judged together, to tell this refusal from others.
      expect(isHeldOutRefusal(answer.status, headerLines(answer, 'Warning'))).toBe(true);
    });

    await test.step('once the operator lifts the hold, B calls again', async () => {
      // Done with B's earlier call already hung up, so the call that follows is a new one that the
      // server must accept.
      expect(await liftHold(reported)).toBe(204);
      await startCall(b);
    });
  } finally {
    await Promise.all(people.map((person) => person.close()));
  }
});

test('a call that cannot reach the voice server says so and leaves the user where they were', async ({
  browser,
}) => {
  // The false leaves the voice server's certificate unaccepted in this browser, so the secure
  // WebSocket cannot open.
  const person = await Person.open(browser, '612340004', false);
  try {
    await person.pressCall();
    await expect(person.page.getByText('Serveur vocal injoignable, réessayez')).toBeVisible();
    await expect(person.page.getByText('Tu es connecté')).toHaveCount(0);
  } finally {
    await person.close();
  }
});

test('a call that is over places no other when the voice server drops the connection and takes it back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await openPeople(browser, '612340005', '612340006');
  try {
    // Routing applies only to sockets opened afterwards, so it must precede A's first call. B's
    // page is not routed, and a drop leaves its connection alone.
    const link = await VoiceLink.route(a.page);
    const base = await quietVoiceServer();

    /** After the hang-up: the server cuts the connection; nothing may call again. */
    const dropAndWait = async (invites: number) => {
      // Taken after the hang-up and before the cut, so any call placed on reconnecting would raise
      // it.
      const calls = (await voiceStatus()).totals.calls;
      await link.drop();
      // Long enough for a reconnection, a registration and an INVITE, had the user agent run on.
      await a.page.waitForTimeout(RECONNECTION_MS + 3_000);
      // Counts what the page tried to send, held INVITEs included, so an attempt shows even if it
      // never reached the server.
      expect(link.invites()).toBe(invites);
      expect((await voiceStatus()).totals.calls).toBe(calls);
      expect(await a.liveMicrophones()).toBe(0);
      await expect(a.page.locator('[data-route="home_screen"]')).toBeVisible();
      await expect(a.page.getByText('Tu es connecté')).toHaveCount(0);
    };

    await test.step('hung up before the voice server answered', async () => {
      // The INVITE is recorded before it is held back, which is why the count below reaches 1
      // although the server sees nothing.
      link.holdInvites = true;
      await startCall(a);
      await expect.poll(() => link.invites()).toBe(1);
      await hangUp(a);
      // Lifted only after the hang-up, so that a CANCEL sent by then is held back with its INVITE,
      // and before the later steps, whose INVITEs must get through.
      link.holdInvites = false;
      await dropAndWait(1);
    });

    await test.step('hung up while waiting for a partner', async () => {
      await startCall(a);
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 1);
      await hangUp(a);
      // The count runs on over the whole test, as the link never empties its list: 1, then 2, then
      // 3 after the paired call.
      await dropAndWait(2);
    });

    await test.step('hung up while paired', async () => {
      // The same base still fits, since A's two earlier calls are over and B has not called yet.
      await pairTwo(a, b, base);
      await hangUp(a);
      await dropAndWait(3);
    });
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('a call whose voice server goes away returns home and says so', async ({ browser }) => {
  const [a, b] = await openPeople(browser, '612340007', '612340008');
  try {
    const link = await VoiceLink.route(a.page);
    const base = await quietVoiceServer();
    await pairTwo(a, b, base);
    // Closes A's socket with code 1001 while the call is up; the test itself never hangs up.
    await link.drop();
    // Within the default five seconds of the assertion.
    await expect(a.page.getByText("L'appel a été interrompu")).toBeVisible();
    await expect(a.page.locator('[data-route="home_screen"]')).toBeVisible();
    await expect(a.page.getByText('Tu es connecté')).toHaveCount(0);
    expect(await a.liveMicrophones()).toBe(0);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('closing the page during a call still delivers the usage report to the backend', async ({ browser }) => {
  // A request that has not left when the page goes is cancelled, unless made to outlive the page.
  const tap = await BackendTap.start(500);
  // Opened after the tap, which supplies the options of the browser context.
  const person = await Person.open(browser, '612340009', true, tap.contextOptions());
  try {
    await startCall(person);
    // At least one whole second counted.
    await person.page.waitForTimeout(1_500);
    // Nothing has been reported yet, so the one report found later must come from closing the
    // page.
    expect(tap.formsTo('/addCounter')).toEqual([]);
    // Closes the page alone. It can no longer be asked anything, so the report is read from the
    // tap.
    await person.page.close();
    await expect.poll(() => tap.formsTo('/addCounter').length).toBe(1);
    const [report] = tap.delivered.filter((r) => r.path === '/addCounter');
    const fields = new URLSearchParams(report?.body);
    expect(fields.get('phone')).toBe('33612340009');
    expect(Number(fields.get('countPoint'))).toBeGreaterThan(0);
    // The backend's answer also came through, so the report was not merely sent.
    expect(report?.status).toBe(200);
  } finally {
    await person.close();
    await tap.close();
  }
});
