// Steps of a call as a person takes them, shared by the call tests on loopback and in the network lab.
import { expect } from '@playwright/test';
import type { Person } from './app_person';
import { type VoiceStatus, voiceStatus } from './voice_caller';

/** Presses the call button and waits for the call screen. */
export async function startCall(person: Person): Promise<void> {
  await person.pressCall();
  await expect(person.page.getByText('Tu es connecté')).toBeVisible();
}

/** Inbound audio grows, and the remote audio sink takes it. */
export async function hearsThePartner(person: Person): Promise<void> {
  const before = await person.reception();
  await expect
    .poll(async () => {
      const now = await person.reception();
      return now.bytes > before.bytes && now.samples > before.samples;
    })
    .toBe(true);
}

/** A calls and waits; B calls and is paired with A; each hears the other. `base`: the status before. */
export async function pairTwo(a: Person, b: Person, base: VoiceStatus): Promise<void> {
  await startCall(a);
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 1);
  await startCall(b);
  await expect.poll(async () => (await voiceStatus()).pairs).toBe(base.pairs + 1);
  await hearsThePartner(a);
  await hearsThePartner(b);
}

/**
 * With A and B paired, C calls and waits; A's skip pairs A with C, who hear each other, and B waits.
 * `skip`: how A skips, the skip control unless said.
 */
export async function skipToThird(
  a: Person,
  c: Person,
  base: VoiceStatus,
  skip: () => Promise<void> = () => a.control('Prochain partenaire').click(),
): Promise<void> {
  await startCall(c);
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(base.waiting + 1);
  expect((await c.reception()).bytes).toBe(0);
  await skip();
  await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(base.totals.dtmfSkips + 1);
  // One pair again, its second pairing, and the partner left behind waits.
  expect(await voiceStatus()).toMatchObject({
    pairs: base.pairs + 1,
    waiting: base.waiting + 1,
    totals: { pairings: base.totals.pairings + 2 },
  });
  await hearsThePartner(c);
  await hearsThePartner(a);
}
