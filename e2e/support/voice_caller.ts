// Browser callers for the voice server's end-to-end tests: one context each, a JsSIP page the suite serves.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  callHeaderLines,
  defaultMatchmakingExtension,
  generateBase64String,
  parsePasswordScheme,
  truncatedDateTime,
} from '@parlimo/protocol';
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { defaultPorts } from '../../scripts/system.mjs';
import type { CallerConfig, VoiceTestApi } from './voice_test_page';
import { voiceSocketUrl, voiceStatusPort } from './voice_tier';

const here = dirname(fileURLToPath(import.meta.url));
const STATUS_URL = `http://127.0.0.1:${voiceStatusPort}/status`;
const scheme = parsePasswordScheme(
  readFileSync(join(here, '../../protocol/password-scheme.development.json'), 'utf8'),
);

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(here, 'voice_test_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return result.outputFiles[0]!.text.replaceAll('</script', '<\\/script');
}

/** The callers' page, served on a port of its own: its origin must be one the voice tier allows. */
export interface CallerPage {
  url: string;
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves the callers' page from a local HTTP server, as the app is served. A page that Playwright
 * fulfils itself counts as public for Chromium's local network access checks, and the permission
 * that lets it reach the voice tier anyway also keeps Chromium from gathering host candidates: such
 * a caller has a candidate only when a STUN server answers, which the cluster does not run.
 */
export async function serveCallerPage(): Promise<CallerPage> {
  const html = `<!doctype html><body><script>${await pageScript()}</script></body>`;
  const server = createServer((_, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The voice server's status route (counters and present state). */
export interface VoiceStatus {
  connections: number;
  registrations: number;
  calls: number;
  waiting: number;
  pairs: number;
  /** The voice cluster's: how many matchmaker nodes answered. */
  nodes?: number;
  totals: Record<
    'registrations' | 'authFailures' | 'calls' | 'pairings' | 'dtmfSkips' | 'rtpPacketsRelayed' | 'reports',
    number
  >;
  /** The latest reports, newest first, and the callers held out now. */
  reports: Array<{ reporter: string; reported: string; reason: string }>;
  heldOut: Array<{ caller: string }>;
}

export async function voiceStatus(): Promise<VoiceStatus> {
  return (await fetch(STATUS_URL)).json() as Promise<VoiceStatus>;
}

/** Asks the voice tier's status route to end the hold of `caller` (its SIP user): the HTTP status. */
export async function liftHold(caller: string): Promise<number> {
  return (await fetch(new URL(`/holds/${caller}`, STATUS_URL), { method: 'DELETE' })).status;
}

/**
 * The voice server's status once the calls of earlier tests are gone: the cluster ends the calls of
 * a closed WebSocket about 2 s after it closed, the single server at once.
 */
export async function quietVoiceServer(): Promise<VoiceStatus> {
  await expect.poll(async () => (await voiceStatus()).calls).toBe(0);
  return voiceStatus();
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

  /** Opens the page `serveCallerPage` serves for the suite (its address in E2E_CALLER_PAGE_URL). */
  static async open(browser: Browser, phone: PhoneNumber): Promise<Caller> {
    const url = process.env.E2E_CALLER_PAGE_URL;
    if (!url) throw new Error("E2E_CALLER_PAGE_URL is not set: the suite serves the callers' page");
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(url);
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
      target: `sip:${defaultMatchmakingExtension}@localhost`,
      extraHeaders: callHeaderLines({
        wish: 'both',
        gender: 'male',
        provider: 'Android',
        appVersion: '1.0.0',
      }),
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
