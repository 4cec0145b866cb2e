// Browser callers for the voice server's end-to-end test: one context each, a JsSIP page on the app's origin.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateBase64String, parsePasswordScheme, truncatedDateTime } from '@parlimo/protocol';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { defaultPorts } from '../../scripts/system.mjs';
import { appOrigin } from './addresses';
import type { CallerConfig, VoiceTestApi } from './voice_test_page';
import { voiceSocketUrl } from './voice_tier';

const here = dirname(fileURLToPath(import.meta.url));
// An allowed origin of the voice server; the page itself is served by the test, not the app.
const PAGE_URL = `${appOrigin}/voice-test.html`;
const STATUS_URL = `http://127.0.0.1:${process.env.VOICE_STATUS_PORT ?? defaultPorts.voiceStatus}/status`;
const scheme = parsePasswordScheme(
  readFileSync(join(here, '../../protocol/password-scheme.development.json'), 'utf8'),
);

let script: Promise<string> | undefined;
function pageScript(): Promise<string> {
  script ??= build({
    entryPoints: [join(here, 'voice_test_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  }).then((result) => result.outputFiles[0]!.text.replaceAll('</script', '<\\/script'));
  return script;
}

/** The voice server's status route (counters and present state). */
export interface VoiceStatus {
  connections: number;
  registrations: number;
  calls: number;
  waiting: number;
  pairs: number;
  totals: Record<
    'registrations' | 'authFailures' | 'calls' | 'pairings' | 'dtmfSkips' | 'rtpPacketsRelayed',
    number
  >;
}

export async function voiceStatus(): Promise<VoiceStatus> {
  return (await fetch(STATUS_URL)).json() as Promise<VoiceStatus>;
}

/** A phone number as the app keeps it: dial code and national number. */
export interface PhoneNumber {
  dialCode: string;
  national: string;
}

/** The password the app derives for this national number now. */
export function currentPassword(national: string): string {
  return generateBase64String(truncatedDateTime(new Date()), national, scheme);
}

/** One person with the app open, driving JsSIP in its own browser context. */
export class Caller {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly phone: PhoneNumber,
  ) {}

  static async open(browser: Browser, phone: PhoneNumber): Promise<Caller> {
    // A page fulfilled by page.route counts as public for Chromium's local network access checks, so
    // its WebSocket to localhost needs this permission; the app itself, served from localhost, does not.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
    });
    const page = await context.newPage();
    const body = await pageScript();
    await page.route(PAGE_URL, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body><script>${body}</script></body>`,
      }),
    );
    await page.goto(PAGE_URL);
    return new Caller(context, page, phone);
  }

  /** Registers as the app does; resolves "registered" or "failed: <cause>". */
  register(password = currentPassword(this.phone.national)): Promise<string> {
    const user = `${this.phone.dialCode}${this.phone.national}`;
    const config: CallerConfig = {
      socketUrl: voiceSocketUrl,
      uri: `sip:${user}@localhost`,
      authorizationUser: user,
      password,
      stunUri: `stun:localhost:${defaultPorts.stun}`,
      target: 'sip:339999888800@localhost',
      extraHeaders: ['X-genderTalk: both', 'X-gender: male', 'X-provider: Android', 'X-appVersion: 1.0.0'],
    };
    return this.invoke('register', config);
  }

  call(): Promise<void> {
    return this.invoke('call');
  }

  skip(): Promise<void> {
    return this.invoke('skip');
  }

  hangUp(): Promise<void> {
    return this.invoke('hangUp');
  }

  inboundAudioBytes(): Promise<number> {
    return this.invoke('inboundAudioBytes');
  }

  callState(): Promise<string> {
    return this.invoke('callState');
  }

  close(): Promise<void> {
    return this.context.close();
  }

  private invoke<K extends keyof VoiceTestApi>(
    name: K,
    ...args: Parameters<VoiceTestApi[K]>
  ): Promise<Awaited<ReturnType<VoiceTestApi[K]>>> {
    return this.page.evaluate(
      ([method, values]) => {
        const api = (window as unknown as { voiceTest: Record<string, (...a: unknown[]) => unknown> })
          .voiceTest;
        return api[method]!(...values);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<VoiceTestApi[K]>>>;
  }
}
