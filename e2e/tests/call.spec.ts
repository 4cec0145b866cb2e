import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { Person } from '../support/app_person';
import { hearsThePartner, pairTwo, skipToThird } from '../support/call_steps';
import { voiceStatus } from '../support/voice_caller';

const screens = fileURLToPath(new URL('../artifacts/screens/', import.meta.url));

test('a random call: pairing, audio, skip to a third user, mute, usage report and hang-up', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const people = await Promise.all(
    ['612340001', '612340002', '612340003'].map((n) => Person.open(browser, n)),
  );
  const [a, b, c] = people as [Person, Person, Person];
  try {
    const base = await voiceStatus();

    await test.step('two users land on the call screen and hear each other', async () => {
      await pairTwo(a, b, base);
      expect(await a.callStates()).toEqual(expect.arrayContaining(['CALL_INITIATION', 'CONFIRMED']));
    });

    await test.step('the call screen looks finished', async () => {
      await a.page.evaluate(() => document.fonts.ready);
      await a.page.waitForFunction(
        () =>
          document.getAnimations().every((animation) => animation.playState === 'finished') &&
          [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      await a.page.screenshot({ path: `${screens}call_screen.png` });
    });

    await test.step('a skip pairs the user with the one waiting', async () => {
      const swipe = a.page.waitForResponse((r) => r.url().endsWith('/addSwipe'));
      await skipToThird(a, c, base);
      expect((await swipe).status()).toBe(200);
      await expect.poll(() => a.picture('Prochain partenaire')).toBe('assets/icons/next_unselected.svg');
    });

    await test.step('mute is carried out and reported by the call', async () => {
      await a.control('Silence').click();
      await expect.poll(() => a.callStates()).toContain('MUTED audio');
      expect(await a.picture('Silence')).toBe('assets/icons/mic_selected.svg');
      expect(await a.sendsSilence()).toBe(true);
    });

    await test.step('leaving the foreground reports the counted seconds to the backend', async () => {
      const report = a.page.waitForResponse((r) => r.url().endsWith('/addCounter'));
      await a.setVisibility('hidden');
      const answer = await report;
      const fields = new URLSearchParams(answer.request().postData() ?? '');
      expect(fields.get('phone')).toBe('33612340001');
      expect(Number(fields.get('countPoint'))).toBeGreaterThan(0);
      expect(answer.status()).toBe(200);
      expect(await answer.text()).toBe('true');
      await a.setVisibility('visible');
    });

    await test.step('hang-up ends the call with 603 and returns home', async () => {
      await a.control('Terminer la conversation').click();
      await expect(a.page.locator('[data-route="home_screen"]')).toBeVisible();
      await expect(a.page.getByText('Tu es connecté')).toHaveCount(0);
      const bye = a.sent.find((frame) => frame.startsWith('BYE '));
      expect(bye).toMatch(/^Reason: SIP ;cause=603; text="Decline"\r$/m);
      await expect.poll(async () => (await voiceStatus()).calls).toBe(base.calls + 2);
      // The partner left behind is paired with the one who was waiting.
      await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting);
      await hearsThePartner(b);
    });
  } finally {
    await Promise.all(people.map((person) => person.close()));
  }
});

test('a call that cannot reach the voice server says so and leaves the user where they were', async ({
  browser,
}) => {
  const person = await Person.open(browser, '612340004', { acceptsCertificate: false });
  try {
    await person.pressCall();
    await expect(person.page.getByText('Serveur vocal injoignable, réessayez')).toBeVisible();
    await expect(person.page.getByText('Tu es connecté')).toHaveCount(0);
  } finally {
    await person.close();
  }
});
