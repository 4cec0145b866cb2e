// What the end-to-end tests share about the app's screens: the phones they run on, screenshots,
// and the backend's development outbox.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { backendUrl } from './addresses';
import { phone } from './phone';

const screens = fileURLToPath(new URL('../artifacts/screens/', import.meta.url));

/** The two phone sizes every screen is looked at in: a small Android phone and the usual one. */
export const phones = {
  small: { ...phone, viewport: { width: 360, height: 640 } },
  tall: phone,
} as const;

/** Saves what the screen shows under `name`, once the app's font has arrived. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${screens}${name}.png` });
}

interface OutboxEntry {
  number: string;
  code: string;
}

/** The codes the development SMS gateway sent to `number`, newest first. */
export async function codesSentTo(number: string): Promise<string[]> {
  const answer = await fetch(`${backendUrl}dev/outbox`);
  const { messages } = (await answer.json()) as { messages: OutboxEntry[] };
  return messages.filter((m) => m.number === number).map((m) => m.code);
}

/** The newest code sent to `number`, waiting a little for it to arrive. */
export async function latestCode(number: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const [code] = await codesSentTo(number);
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS code was sent to ${number}`);
}

/** The app's preference store as the page holds it, each entry decoded. */
export function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage).map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')]),
    ),
  );
}

/** A sign-in screen, as the sign-in steps name them for screenshots. */
export type SignInScreen = 'login' | 'phone' | 'sms_code';

/**
 * Signs a French number in through the visible screens, from the login screen to the code
 * check; `shoot` is told each screen once it is ready (for screenshots), `typeCode` false
 * stops on the code screen.
 */
export async function signInThroughScreens(
  page: Page,
  national: string,
  { shoot, typeCode = true }: { shoot?: (screen: SignInScreen) => Promise<void>; typeCode?: boolean } = {},
): Promise<void> {
  const signUp = page.getByRole('button', { name: "S'inscrire avec son numéro de téléphone" });
  await signUp.waitFor({ timeout: 15_000 });
  await shoot?.('login');
  await signUp.click();
  const field = page.getByLabel('Numéro de téléphone');
  await field.waitFor();
  // The dial code the backend suggests arrives on its own; wait for it rather than race it.
  await page.getByRole('button', { name: /^Indicatif \+33/ }).waitFor();
  await field.fill(`0${national}`);
  await shoot?.('phone');
  await page.getByRole('button', { name: 'Code reçu par SMS' }).click();
  await page.getByText('Confirme-nous ton numéro de téléphone').waitFor();
  await shoot?.('sms_code');
  if (typeCode) await page.getByLabel('Code reçu par SMS').fill(await latestCode(`33${national}`));
}
