// A person using the built app in a browser context of their own, signed in through the real backend.

import type { Answer, Endpoint, Form } from '@parlimo/protocol';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { appUrl, backendUrl } from './addresses';
import { phones } from './screens';

// A mid-range Android phone.
const phone = phones.tall;

async function post<E extends Endpoint>(endpoint: E, fields: Form<E>): Promise<Response> {
  const answer = await fetch(`${backendUrl}${endpoint}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  if (answer.status !== 200) throw new Error(`${endpoint} answered ${answer.status}: ${await answer.text()}`);
  return answer;
}

/**
 * Signs a French number in as the SMS-code screen does (the code read from the backend's development
 * outbox); gives what the app then keeps in its store.
 */
export async function signIn(national: string): Promise<Record<string, string | boolean>> {
  const number = `33${national}`;
  await post('otpSmsSend', { telefon: number });
  const { code } = (await (await fetch(`${backendUrl}dev/outbox?number=${number}`)).json()) as {
    code: string;
  };
  const session = (await (
    await post('otpSmsCheck', { kod: code, telefon: number, firebaseToken: 'null', deviceType: 'android' })
  ).json()) as Answer<'otpSmsCheck'>;
  return {
    phoneNumberWithDialCode: number,
    phoneNumber: national,
    hashCode2: session.hashCode2,
    gender: 'both',
    genderLocal: 'male',
    // Answered already, so that the rating prompt does not cover the home screen of tests about calls.
    isRated: true,
  };
}

/**
 * Runs in the page before the app: its store as a signed-in user left it, and a record of every peer
 * connection and every captured microphone stream.
 */
function prepareDevice(stored: Record<string, string | boolean>): void {
  for (const [name, value] of Object.entries(stored)) localStorage.setItem(name, JSON.stringify(value));
  const peers: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      peers.push(this);
    }
  };
  Object.defineProperty(window, 'testPeers', { value: peers });
  const captures: MediaStream[] = [];
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    captures.push(stream);
    return stream;
  };
  Object.defineProperty(window, 'testCaptures', { value: captures });
}

/** What the page offers the test: the app's test entry, the recorded peer connections and captures. */
export interface TestWindow {
  parlimoTest: { startCall(isFirst: boolean): Promise<void>; callStates(): readonly string[] };
  testPeers: RTCPeerConnection[];
  testCaptures: MediaStream[];
}

/** Inbound audio so far: RTP bytes, and the samples the remote audio sink has taken. */
export interface Reception {
  bytes: number;
  samples: number;
}

export class Person {
  /** What the app sent on its WebSockets. */
  readonly sent: string[] = [];
  /** What the app received on its WebSockets, each with when it came (`Date.now()`). */
  readonly received: Array<{ at: number; frame: string }> = [];

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => this.sent.push(String(payload)));
      socket.on('framereceived', ({ payload }) =>
        this.received.push({ at: Date.now(), frame: String(payload) }),
      );
    });
  }

  /**
   * `acceptsCertificate` false: a browser that has not accepted the development certificate;
   * `options`: more of the browser context's options (a proxy, permissions); `stored`: entries
   * that replace those of a signed-in user in the app's store.
   */
  static async open(
    browser: Browser,
    national: string,
    acceptsCertificate = true,
    options: BrowserContextOptions = {},
    stored: Record<string, string | boolean> = {},
  ): Promise<Person> {
    const entries = { ...(await signIn(national)), ...stored };
    const context = await browser.newContext({
      ...phone,
      ...options,
      baseURL: options.baseURL ?? appUrl,
      ignoreHTTPSErrors: acceptsCertificate,
    });
    await context.addInitScript(prepareDevice, entries);
    const person = new Person(context, await context.newPage());
    await person.load();
    return person;
  }

  /**
   * A fresh install: nothing stored, the app opened at its start; `options` may give another phone
   * or grant the microphone.
   */
  static async openSignedOut(browser: Browser, options: BrowserContextOptions = {}): Promise<Person> {
    const context = await browser.newContext({
      ...phone,
      ...options,
      baseURL: options.baseURL ?? appUrl,
      ignoreHTTPSErrors: true,
    });
    await context.addInitScript(prepareDevice, {});
    const person = new Person(context, await context.newPage());
    await person.page.goto('/');
    return person;
  }

  /**
   * Opens the app afresh with its test entry (which prefetches the call stack) and waits, as a user
   * does, for the splash to lead to the home screen, where a male user finds "Femme" preset: the
   * person chooses "Peu importe" there, so that any two people can be paired.
   */
  async load(): Promise<void> {
    await this.page.goto('/?e2e');
    await this.page.waitForFunction(() => 'parlimoTest' in window);
    await this.page.locator('[data-route="home_screen"]').waitFor({ timeout: 15_000 });
    const anyone = this.control('Peu importe');
    await anyone.click();
    await expect(anyone).toHaveAttribute('aria-pressed', 'true');
    await this.page.waitForLoadState('networkidle');
  }

  /** "Bloquer" in the browser's prompt: the site's microphone is denied and the browser no longer asks. */
  async blockMicrophone(): Promise<void> {
    const browser = await this.context.newCDPSession(this.page);
    try {
      const { targetInfo } = await browser.send('Target.getTargetInfo');
      await browser.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'denied',
        origin: this.origin,
        browserContextId: targetInfo.browserContextId,
      });
    } finally {
      await browser.detach();
    }
  }

  /**
   * The microphone allowed in the site's settings. Not `Browser.setPermission` with "granted":
   * after it the permission query answers "granted" but Chromium still refuses the capture.
   */
  unblockMicrophone(): Promise<void> {
    return this.context.grantPermissions(['microphone'], { origin: this.origin });
  }

  private get origin(): string {
    return new URL(this.page.url()).origin;
  }

  /** Does what a call button does once its preconditions are met. */
  async pressCall(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as TestWindow).parlimoTest.startCall(false));
  }

  reception(): Promise<Reception> {
    return this.page.evaluate(async () => {
      const total = { bytes: 0, samples: 0 };
      for (const peer of (window as unknown as TestWindow).testPeers) {
        for (const report of (await peer.getStats()).values()) {
          if (report.type !== 'inbound-rtp' || report.kind !== 'audio') continue;
          total.bytes += report.bytesReceived ?? 0;
          total.samples += report.totalSamplesReceived ?? 0;
        }
      }
      return total;
    });
  }

  /** Whether every microphone track the calls send is switched off. */
  sendsSilence(): Promise<boolean> {
    return this.page.evaluate(() =>
      (window as unknown as TestWindow).testPeers.every((peer) =>
        peer.getSenders().every((sender) => sender.track?.enabled === false),
      ),
    );
  }

  /** How many microphone captures are still live (not stopped). */
  liveMicrophones(): Promise<number> {
    return this.page.evaluate(
      () =>
        (window as unknown as TestWindow).testCaptures.filter((stream) =>
          stream.getTracks().some((track) => track.readyState === 'live'),
        ).length,
    );
  }

  /** How many times the app captured the microphone. */
  microphoneCaptures(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as TestWindow).testCaptures.length);
  }

  /** The call states the app's SIP clients reported, as "CONFIRMED" or "MUTED audio". */
  callStates(): Promise<readonly string[]> {
    return this.page.evaluate(() => (window as unknown as TestWindow).parlimoTest.callStates());
  }

  control(name: string): Locator {
    return this.page.getByRole('button', { name });
  }

  picture(name: string): Promise<string | null> {
    return this.control(name).locator('img').getAttribute('src');
  }

  /** Page Visibility as the browser reports it when the user switches to another app and back. */
  async setVisibility(state: DocumentVisibilityState): Promise<void> {
    await this.page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
