// Steps of a call as a person takes them, shared by the call tests on loopback and in the network lab.
import { expect } from '@playwright/test';
import type { Person } from './app_person';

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
