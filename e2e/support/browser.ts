import type { LaunchOptions } from '@playwright/test';

/**
 * Debian's Chromium (found by `npm test`), with fake media devices and no background traffic.
 * `asksForMicrophone`: the browser keeps its permission prompt instead of granting every request,
 * so that a test decides (`context.grantPermissions`) as the user would.
 */
export function chromiumLaunchOptions({ asksForMicrophone = false } = {}): LaunchOptions {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the end-to-end tests through `npm test`.');
  return {
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      ...(asksForMicrophone ? [] : ['--use-fake-ui-for-media-stream']),
      '--autoplay-policy=no-user-gesture-required',
      '--allow-loopback-in-peer-connection',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  };
}
