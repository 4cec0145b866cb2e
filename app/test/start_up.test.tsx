/*
 * Runs the real start-up against a fake platform and checks the order of its calls, what it stores
 * and how it carries on after failures. The fakes are created inside the callback given to main,
 * so a test can change them before the first call is made. The table `steps` feeds both the order
 * test and the failure tests, which pick their cases by whether start-up waits for a step. Push
 * handling is checked through the printed debug lines.
 */
import { act, screen } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheKey } from '../src/app/constants/enum/cache_key';
import { LocaleManager } from '../src/app/libs/locale_manager';
import { HttpOverrides, MyHttpOverrides } from '../src/http_overrides';
import type { PushMessage } from '../src/platform/push';
import { _onBackgroundMessage } from '../src/push_messages';
import { main } from '../src/start_up';
import { captureDebugLines } from './support/app_harness';
import { type FakePlatform, installFakePlatform } from './support/fake_platform';

let root: HTMLElement;
let debug: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
  // Start-up drew the app itself, so the harness does not know to take it down.
  act(() => render(null, root));
  root.remove();
});

/**
 * `prepare` runs once the fakes exist but before start-up uses them, which is the moment to set a
 * token or make an early step fail.
 */
async function start(stored: Record<string, string> = {}, prepare: (fakes: FakePlatform) => void = () => {}) {
  let fakes: FakePlatform | undefined;
  await main(root, () => {
    fakes = installFakePlatform(stored);
    prepare(fakes);
  });
  // The cast is needed because the type checker does not follow the assignment made inside the
  // callback.
  return fakes as FakePlatform;
}

// What start-up asks of the platform, in order, and whether it waits for the answer.
const steps = [
  ['Tracking: status', 'waits for'],
  ['Firebase: initializeApp', 'waits for'],
  ['KV: readAll', 'waits for'],
  ['Push: getToken', 'waits for'],
  ['Branch: init', 'waits for'],
  ['PackageInfo: read', 'waits for'],
  ['KV: write version', 'starts'],
  ['Push: onMessageOpenedApp', 'registers'],
  ['Push: onMessage', 'registers'],
  ['KV: write token', 'waits for'],
  ['Push: subscribe default', 'starts'],
  ['Push: onBackgroundMessage', 'registers'],
  ['Wakelock: enable', 'starts'],
  // MainApp's first layout pass
  ['Display: size', 'draws'],
] as const;

/**
 * Picks the calls of one kind: 'starts', for example, gives 'KV: write version', 'Push: subscribe
 * default' and 'Wakelock: enable'.
 */
const stepsThat = (kind: (typeof steps)[number][1]) =>
  steps.filter(([, k]) => k === kind).map(([call]) => call);

/**
 * Asks for the background inside the route "/", so the same image on another route would not
 * count.
 */
const splashShown = () =>
  root.querySelector('[data-route="/"] [data-background="assets/images/bg.png"]') !== null;

describe('main', () => {
  it('brings the services up in their fixed order, then shows the splash', async () => {
    const fakes = await start();
    // The entire log is compared, so a new platform call in start-up needs its row in `steps` at
    // the right place.
    expect(fakes.calls.calls).toEqual(steps.map(([call]) => call));
    expect(HttpOverrides.global).toBeInstanceOf(MyHttpOverrides);
    expect(splashShown()).toBe(true);
    expect(debug.lines.at(-1)).toBe('[Screen local pixel] 400x800');
  });

  it('stores the text "null" when the device has no push token, and the version', async () => {
    const fakes = await start();
    expect(fakes.kv.entries.get('token')).toBe('null');
    expect(fakes.kv.entries.get('version')).toBe('1.0.5');
  });

  it('stores the push token the device has', async () => {
    const fakes = await start({}, (f) => {
      f.push.token = 'fcm-token-1';
    });
    // The value is checked in memory and in the store, since the failing-store test below shows
    // that the two can differ.
    expect(LocaleManager.instance.getStringValue(CacheKey.token)).toBe('fcm-token-1');
    expect(fakes.kv.entries.get('token')).toBe('fcm-token-1');
  });

  it.each([
    ['nothing stored', {}, 'null'],
    ['a stored number', { phoneNumberWithDialCode: '33612345678' }, '33612345678'],
  ])('sets the Branch identity on each app-open session (%s)', async (_case, stored, identity) => {
    const fakes = await start(stored);
    fakes.branch.emit({});
    fakes.branch.emit({});
    expect(fakes.branch.identity).toBe(identity);
    // The identity alone would look the same after one session, so the calls are counted to show
    // that the second one set it too.
    expect(fakes.trackers.of('Branch').filter((c) => c.startsWith('identity'))).toHaveLength(2);
  });

  it('prints an error of the Branch stream and goes on listening', async () => {
    const fakes = await start();
    fakes.branch.emitError({ code: 'E42', message: 'no network' });
    // An ordinary event after the error: the identity can only be set if the listener outlived it.
    fakes.branch.emit({});
    expect(debug.lines).toContain('InitSession error: E42 - no network');
    expect(fakes.branch.identity).toBe('null');
  });

  it.each(stepsThat('waits for'))('logs a failing "%s" and still reaches the splash', async (step) => {
    const fakes = await start({}, (f) => f.calls.failOn(step));
    // Only the start and the end of the line are fixed, which leaves the wording between them
    // free.
    expect(debug.lines.some((line) => line.startsWith('Start-up: ') && line.endsWith(`${step} failed`))).toBe(
      true,
    );
    // This is the last service step before drawing, so its presence shows that the failure did not
    // cut the sequence short.
    expect(fakes.calls.calls).toContain('Wakelock: enable');
    expect(splashShown()).toBe(true);
  });

  it('keeps the preferences for this run when the store cannot be opened', async () => {
    // The stored 'old' cannot be read, so this run works with 'null' in memory. The store still
    // holds 'old' afterwards, which shows that the new token was not written over it.
    const fakes = await start({ token: 'old' }, (f) => f.calls.failOn('KV: readAll'));
    expect(debug.lines).toContain('Start-up: the preferences are kept for this run only');
    expect(LocaleManager.instance.getStringValue(CacheKey.token)).toBe('null');
    expect(fakes.kv.entries.get('token')).toBe('old');
  });

  it.each(stepsThat('starts'))('does not report a failing "%s", which it does not wait for', async (step) => {
    await start({}, (f) => f.calls.failOn(step));
    // Polls for the splash instead of expecting it at once.
    await vi.waitFor(() => expect(splashShown()).toBe(true));
    // An error that start-up does not wait for must leave no start-up line, unlike the awaited
    // steps above.
    expect(debug.lines.filter((line) => line.startsWith('Start-up: '))).toEqual([]);
  });

  it('declares French, the language of its texts, while the app locale stays Turkish', async () => {
    const fakes = await start({ languageCode: 'tr' });
    // Polled because the language may be set only after main has returned.
    await vi.waitFor(() => expect(fakes.documentLanguage.language).toBe('fr'));
  });
});

describe('push messages', () => {
  // Two lines are expected in every row; a missing title or body is printed as the text 'null'.
  const messages: [string, PushMessage, string[]][] = [
    [
      'title and body',
      { notification: { title: 'Bonjour', body: 'Un partenaire attend' } },
      ['Bonjour', 'Un partenaire attend'],
    ],
    ['no body', { notification: { title: 'Bonjour' } }, ['Bonjour', 'null']],
    ['no notification', {}, ['null', 'null']],
  ];

  it.each(messages)('the background handler prints %s', (_case, message, lines) => {
    // Called directly, without start-up, so the debug lines hold nothing but the message.
    _onBackgroundMessage(message);
    expect(debug.lines).toEqual(lines);
  });

  it.each(['foreground', 'openedApp', 'background'] as const)(
    'the %s stream prints the title and then the body, and shows nothing',
    async (stream) => {
      const fakes = await start();
      // Start-up prints lines of its own, such as the screen size, which would otherwise come
      // before the message.
      debug.lines.length = 0;
      // Here the body is null rather than absent, and it prints as 'null' just the same.
      fakes.push.deliver(stream, { notification: { title: 'Salut', body: null } });
      expect(debug.lines).toEqual(['Salut', 'null']);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});
