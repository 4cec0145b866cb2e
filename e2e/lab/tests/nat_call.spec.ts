/*
 * Takes three lab phones through one story: the first two are paired and hear each other across
 * their NATs, then the first skips and is paired with the third. Each phone has a browser of its
 * own, and both pairing steps are given the voice server's status from before the calls. Console
 * lines are collected once the apps are open and, when a step fails, are printed with the call
 * states and the server's status before the browsers close.
 */
import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { Person, type TestWindow } from '../../support/app_person';
import { pairTwo, skipToThird } from '../../support/call_steps';
import { voiceStatus } from '../../support/voice_caller';
import { Lab } from '../network';
import { labAppUrl } from '../operator';
import { launchPhoneBrowser } from '../phones';

/** The addresses of the phone's server-reflexive ICE candidates: its NAT's public side, as STUN saw it. */
function reflexiveAddresses(person: Person): Promise<string[]> {
  // The function runs in the page, where `testPeers` holds the peer connections recorded since the
  // app loaded; the set drops an address that several of them found.
  return person.page.evaluate(async () => {
    const found = new Set<string>();
    for (const peer of (window as unknown as TestWindow).testPeers) {
      for (const report of (await peer.getStats()).values()) {
        if (report.type === 'local-candidate' && report.candidateType === 'srflx') found.add(report.address);
      }
    }
    return [...found];
  });
}

/** Keeps what each phone's app prints, with the time, to be shown when the test fails. */
function keepAppLines(people: Person[]): string[] {
  const lines: string[] = [];
  for (const [i, person] of people.entries()) {
    person.page.on('console', (message) => {
      lines.push(`${new Date().toISOString()} phone ${i + 1}: ${message.text()}`);
    });
  }
  // Returned still empty: the listeners go on filling this same array, so it must be read late,
  // and lines printed before this call are not in it.
  return lines;
}

test('two phones behind NAT at 50 ms round trip hear each other, and a skip pairs one with a third', async () => {
  const lab = Lab.current();
  const browsers: Browser[] = [];
  try {
    browsers.push(
      ...(await Promise.all(lab.phones.slice(0, 3).map((phone) => launchPhoneBrowser(lab, phone)))),
    );
    const [a, b, c] = (await Promise.all(
      browsers.map((browser, i) =>
        Person.open(browser, `61237000${i + 1}`, false, { baseURL: labAppUrl(lab) }),
      ),
    )) as [Person, Person, Person];
    const appLines = keepAppLines([a, b, c]);
    const base = await voiceStatus();

    try {
      await test.step('two phones behind their NATs are paired and hear each other', async () => {
        await pairTwo(a, b, base);
        expect(await reflexiveAddresses(a)).toEqual([lab.phones[0]!.publicAddress]);
        expect(await reflexiveAddresses(b)).toEqual([lab.phones[1]!.publicAddress]);
      });

      await test.step('a skip pairs the skipper with the third phone, who hears them', async () => {
        await skipToThird(a, c, base);
      });
    } catch (error) {
      // A call screen that came and went between two looks shows here: its call states and the cause printed.
      console.error(`What the phones' apps printed:\n${appLines.join('\n')}`);
      for (const [i, person] of [a, b, c].entries()) {
        console.error(`Phone ${i + 1}'s call states: ${(await person.callStates()).join(', ')}`);
      }
      console.error(`Voice server: ${JSON.stringify(await voiceStatus())}`);
      // Thrown again, as printing alone would let the test pass.
      throw error;
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
});
