// A lab phone's browser: Debian's Chromium inside the phone's namespace, started through
// phone_chromium.sh, trusting the lab CA and treating the operator's plain-HTTP app as a secure
// origin so that the microphone may be used.
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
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
