// A lab phone's browser: Debian's Chromium inside the phone's namespace, started through
// phone_chromium.sh, trusting the lab CA and treating the operator's plain-HTTP app as a secure
// origin so that the microphone may be used.
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { Person } from '../support/app_person';
import { chromiumLaunchOptions } from '../support/browser';
import { phoneHome } from './certificates';
import type { Lab, LabPhone } from './network';
import { labAppUrl } from './operator';

const launcher = fileURLToPath(new URL('./phone_chromium.sh', import.meta.url));

/** `extraArgs`: more switches for Chromium, such as the sound its fake microphone plays. */
export function launchPhoneBrowser(lab: Lab, phone: LabPhone, extraArgs: string[] = []): Promise<Browser> {
  const options = chromiumLaunchOptions();
  return chromium.launch({
    ...options,
    executablePath: launcher,
    env: {
      ...process.env,
      CHROMIUM_PATH: options.executablePath,
      PARLIMO_LAB_NETNS: phone.netns,
      HOME: phoneHome(lab, phone),
    },
    args: [
      ...(options.args ?? []).filter((arg) => arg !== '--allow-loopback-in-peer-connection'),
      `--unsafely-treat-insecure-origin-as-secure=${labAppUrl(lab).replace(/\/$/, '')}`,
      ...extraArgs,
    ],
  });
}

/**
 * Opens `count` people on the lab's app, one in the browser of each of the first phones, numbered
 * `${numberPrefix}1`, `${numberPrefix}2`, …, and gives them to `use`; the browsers (which trust the lab
 * CA, not a certificate accepted by hand) are closed when it ends. `chromiumArgs` as for `launchPhoneBrowser`.
 */
export async function withLabPeople<T>(
  lab: Lab,
  people: { count: number; numberPrefix: string; chromiumArgs?: string[] },
  use: (people: Person[]) => Promise<T>,
): Promise<T> {
  const { count, numberPrefix, chromiumArgs = [] } = people;
  if (lab.phones.length < count) throw new Error(`the lab has ${lab.phones.length} phones, not ${count}`);
  const browsers = await Promise.all(
    lab.phones.slice(0, count).map((phone) => launchPhoneBrowser(lab, phone, chromiumArgs)),
  );
  try {
    return await use(
      await Promise.all(
        browsers.map((browser, i) =>
          Person.open(browser, `${numberPrefix}${i + 1}`, false, { baseURL: labAppUrl(lab) }),
        ),
      ),
    );
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
}
