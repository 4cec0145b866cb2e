/*
 * Drives the call screen inside the started app, with the platform, the SIP client and the backend
 * replaced by in-process fakes. Before a test, the app is started anew and the shared variables
 * are refilled; `client` and `call` get their values only once `showCallScreen` has run, or
 * `openSheet`, which calls it. Input goes in as taps on named buttons, as call states sent through
 * `client`, and as lifecycle or back events. Results are read from the page, the navigator's
 * entries and the logs the fakes keep. The second group covers the report sheet, whose
 * confirmation sends a message in the call and then takes the same path as a skip.
 */
import { heldOutWarning, readReportBody, reportContentType } from '@parlimo/protocol';
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Assets } from '../../src/app/constants/assets';
import { TimerController } from '../../src/app/controllers/timer_controller/timer_controller';
import { Registry } from '../../src/app/libs/registry';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { pageRoute } from '../../src/app/navigation/route';
import {
  _MyCallScreenWidget,
  accountSuspendedMessage,
  CallScreenState,
  callInterruptedMessage,
} from '../../src/calls/call_screen/call_screen_controller';
import { CallScreenWidget } from '../../src/calls/call_screen/call_screen_widget';
import { config } from '../../src/config';
import { type HttpClient, HttpOverrides, MyHttpOverrides } from '../../src/http_overrides';
import { type CallState, CallStateName } from '../../src/platform/sip/sip_client';
import { registerUsageTimer } from '../../src/register_usage_timer';
import { session } from '../bl/backend_harness';
import { captureDebugLines, startApp } from '../support/app_harness';
import type { FakePlatform } from '../support/fake_platform';
import { FakeSipCall, type FakeSipClient } from '../support/fake_sip';
import { check } from '../support/ui';

/** A request the backend stand-in received. */
interface Received {
  path: string;
  body: string;
}

/**
 * The backend, answered in-process: the document's fetch needs the very timers the skip
 * test fakes. Each request gets the next scripted answer, or status 599.
 */
class BackendStandIn extends MyHttpOverrides {
  readonly requests: Received[] = [];
  /**
   * A queue without paths: the oldest answer goes to whichever request comes next, so tests must
   * script answers in the order the requests are made.
   */
  private readonly script: { status?: number; body?: string }[] = [];

  answer(...answers: { status?: number; body?: string }[]): void {
    this.script.push(...answers);
  }

  override createHttpClient(): HttpClient {
    return async (input, init) => {
      // Cutting off the base address leaves the bare endpoint name, such as `addSwipe`, which is
      // what `requestsTo` compares with.
      this.requests.push({
        path: String(input).slice(config.backendBaseUrl.length),
        body: String(init?.body ?? ''),
      });
      // A scripted answer without a status counts as 200. Only an empty queue gives 599, so an
      // unscripted request is still recorded and fails by its status, not by hanging.
      const next = this.script.shift() ?? { status: 599 };
      return new Response(next.body ?? '', { status: next.status ?? 200 });
    };
  }
}

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;
let client: FakeSipClient;
let call: FakeSipCall;
let debug: ReturnType<typeof captureDebugLines>;

/**
 * An empty object cast to the stream type: it shows that the call has a microphone, but has none
 * of a stream's methods.
 */
const microphone = () => ({}) as MediaStream;

/**
 * Shows the call screen for a fresh client and call, as placing a call does, and lets its start
 * settle; `withMicrophone` false: a call that carries no microphone.
 */
async function showCallScreen({ withMicrophone = true } = {}): Promise<void> {
  // A new client and call for each showing, so the listener count and the recorded actions hold
  // nothing from an earlier call.
  client = fakes.sip.createClient();
  call = new FakeSipCall('call-1');
  const localStream = withMicrophone ? microphone() : undefined;
  act(() => {
    void navigator.replaceAll(
      pageRoute(<CallScreenWidget helper={client} call={call} localStream={localStream} />, {}, 'standard'),
    );
  });
  // This entry is logged with or without a microphone, so it can be waited for in both cases. The
  // empty `act` after it lets pending promises and renders finish before the test looks at the
  // page.
  await vi.waitFor(() => expect(fakes.calls.of('Audio')).toContain('speakerphone preferring Bluetooth'));
  await act(async () => {});
}

const control = (name: string) => screen.getByRole('button', { name });
/**
 * `fireEvent.click` returns a boolean; `void` drops it, so the callback gives `act` nothing back.
 */
const tap = (name: string) => act(() => void fireEvent.click(control(name)));
const picture = (name: string) => control(name).querySelector('img')?.getAttribute('src');
/**
 * Works only after `vi.useFakeTimers`. The async form lets promise callbacks run between timers,
 * and `act` applies the renders they cause before the next check.
 */
const elapse = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const requestsTo = (path: string) => backend.requests.filter((r) => r.path === path);

beforeEach(async () => {
  // Capturing starts before the app does, so lines printed during the start are caught too.
  debug = captureDebugLines();
  ({ fakes, navigator } = await startApp(session));
  backend = new BackendStandIn();
  HttpOverrides.global = backend;
  registerUsageTimer();
  // First in the queue, for the service check the screen makes when shown. Answers a test adds
  // later go to the requests after it.
  backend.answer({ body: '{"isActive":true}' });
});
afterEach(() => {
  // Done here and not in the tests, so that a test failing halfway does not pass its fake timers
  // on to the next.
  vi.useRealTimers();
  debug.stop();
});

describe('the call screen', () => {
  it('shows its texts and pictures over the background, and refuses the back action', async () => {
    await showCallScreen();
    const page = document.querySelector('.route-page') as HTMLElement;
    expect(page.querySelector(`[data-background="${Assets.bg}"]`)).not.toBeNull();
    // `textContent` keeps white space as written, so the trailing space and the line break below
    // count, while the buttons are looked up by names without them. The list is in document order,
    // and an extra text would fail the check.
    const texts = [...page.querySelectorAll('h1, p, span')].map((e) => e.textContent);
    expect(texts).toEqual([
      'parlimo',
      'Tu es connecté',
      'Dis bonjour !',
      'Prochain partenaire ',
      'Haut-parleur',
      'Terminer la\nconversation',
      'Silence',
    ]);
    expect(page.querySelector('.call-wave')?.getAttribute('src')).toBe(Assets.audioWave);
    expect(
      [
        'Signaler ce partenaire',
        'Prochain partenaire',
        'Haut-parleur',
        'Terminer la conversation',
        'Silence',
      ].map(picture),
    ).toEqual([
      Assets.report,
      Assets.nextUnselected,
      Assets.speakerUnselected,
      Assets.handleUnselected,
      Assets.micUnselected,
    ]);
    fakes.backButton.press();
    expect(screen.getByText('Tu es connecté')).toBeTruthy();
    expect(fakes.backButton.left).toBe(0);
  });

  it("sets the audio up for a voice call, asks about the service and captures no microphone besides the call's", async () => {
    await showCallScreen();
    // Compares the whole log, so the order counts: voice mode first, then the preferred device,
    // then the loudspeaker on. The last entry is missing when the call has no microphone.
    expect(fakes.calls.of('Audio')).toEqual([
      'voice call',
      'speakerphone preferring Bluetooth',
      'speakerphone true',
    ]);
    expect(fakes.calls.of('Media')).toEqual([]);
    await vi.waitFor(() => expect(requestsTo('serviceCheck')).toHaveLength(1));
  });

  it('starts the usage timer and lets the app lifecycle drive it', async () => {
    const timer = Registry.find(TimerController);
    // Stopped first, so that an active timer afterwards can only come from showing the screen.
    timer.stopTimer();
    await showCallScreen();
    expect(timer.isActive).toBe(true);
    act(() => fakes.lifecycle.emit('paused'));
    expect(timer.isActive).toBe(false);
    act(() => fakes.lifecycle.emit('resumed'));
    expect(timer.isActive).toBe(true);
  });

  it('switches the loudspeaker off with the selected look, then on again with the unselected one', async () => {
    await showCallScreen();
    // The call starts with the loudspeaker on and the unselected picture, so the first tap
    // switches it off. `slice(-2)` below leaves out the entries made while the screen was set up.
    tap('Haut-parleur');
    expect(picture('Haut-parleur')).toBe(Assets.speakerSelected);
    tap('Haut-parleur');
    expect(picture('Haut-parleur')).toBe(Assets.speakerUnselected);
    expect(fakes.calls.of('Audio').slice(-2)).toEqual(['speakerphone false', 'speakerphone true']);
  });

  it('without a microphone on the call, changes only the loudspeaker look', async () => {
    await showCallScreen({ withMicrophone: false });
    tap('Haut-parleur');
    expect(picture('Haut-parleur')).toBe(Assets.speakerSelected);
    // Just the two set-up entries: the tap changed the picture but sent nothing to the audio, and
    // the reason went to the debug log.
    expect(fakes.calls.of('Audio')).toEqual(['voice call', 'speakerphone preferring Bluetooth']);
    expect(debug.lines).toContain('Failed to create local stream: the call carries no microphone');
  });

  it('mutes the call, and unmutes it once the call has reported its audio muted', async () => {
    await showCallScreen();
    tap('Silence');
    expect(picture('Silence')).toBe(Assets.micSelected);
    // The next tap's action follows from this report, not from the picture. With the audio
    // reported muted the tap unmutes; after the unmuted report the third tap mutes again.
    act(() => client.callState(call, { state: CallStateName.muted, audio: true }));
    tap('Silence');
    expect(picture('Silence')).toBe(Assets.micUnselected);
    act(() => client.callState(call, { state: CallStateName.unmuted, audio: true }));
    tap('Silence');
    expect(call.actions).toEqual(['mute audio', 'unmute audio', 'mute audio']);
  });

  it('ignores mute notifications that do not concern audio, and flips its look on every tap', async () => {
    await showCallScreen();
    tap('Silence');
    // With `audio: false` the known audio state stays unmuted, so all three taps ask for a mute.
    // The picture goes its own way: selected, unselected, selected.
    act(() => client.callState(call, { state: CallStateName.muted, audio: false }));
    tap('Silence');
    tap('Silence');
    expect(call.actions).toEqual(['mute audio', 'mute audio', 'mute audio']);
    expect(picture('Silence')).toBe(Assets.micSelected);
  });

  it('sends one digit and one skip report per tap, even for two quick taps', async () => {
    await showCallScreen();
    // Only the two timeout functions are replaced, and only once the screen has settled; other
    // timers and `Date` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.answer({ body: '{"status":"OK","totalSwipes":1}' }, { body: '{"status":"OK","totalSwipes":2}' });
    tap('Prochain partenaire');
    expect(picture('Prochain partenaire')).toBe(Assets.nextSelected);
    await elapse(200);
    tap('Prochain partenaire');
    expect(call.actions).toEqual(['dtmf 0', 'dtmf 0']);
    // 200 + 299 = 499 ms after the first tap, one short of its 500 ms wait: the picture is still
    // selected and no report has left.
    await elapse(299);
    expect(picture('Prochain partenaire')).toBe(Assets.nextSelected);
    expect(requestsTo('addSwipe')).toHaveLength(0);
    // The earliest wait puts the normal face back.
    await elapse(1);
    expect(picture('Prochain partenaire')).toBe(Assets.nextUnselected);
    // Now at 700 ms, where the second tap's own wait ends (200 + 500). Its report goes out
    // although the picture already changed back at 500 ms.
    await elapse(200);
    // `vi.waitFor` moves fake timers forward while it polls, so the checks that depend on exact
    // times have to come before it.
    await vi.waitFor(() => expect(requestsTo('addSwipe')).toHaveLength(2));
    expect(requestsTo('addSwipe')[0]?.body).toBe('phone=33612345678&hashCode=h4sh');
    // Grouped by tap: three trackers for the first, then the same three for the second.
    expect(fakes.trackers.calls).toEqual([
      ...['Branch', 'Facebook', 'Firebase'].map((tracker) => `${tracker}: skip_tapped`),
      ...['Branch', 'Facebook', 'Firebase'].map((tracker) => `${tracker}: skip_tapped`),
    ]);
  });

  it('still reports a skip whose digit the call could not send yet', async () => {
    await showCallScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both halves of the skip fail here: the digit at once, the report with status 500. Neither
    // stops the other or keeps the picture selected; each leaves only a debug line.
    call.failDtmf = true;
    backend.answer({ status: 500 });
    tap('Prochain partenaire');
    await elapse(500);
    await vi.waitFor(() => expect(requestsTo('addSwipe')).toHaveLength(1));
    expect(picture('Prochain partenaire')).toBe(Assets.nextUnselected);
    await vi.waitFor(() =>
      expect(debug.lines).toContain('Skip report failed: Error: Failed to load version data '),
    );
    expect(debug.lines).toContain('DTMF failed: the call is not set up yet');
  });

  it.each([
    ['a running call', () => {}],
    [
      'a call that cannot be hung up any more',
      () => {
        call.hangup = () => {
          throw new Error('already ended');
        };
      },
    ],
  ])('hangs %s up with status 603 and leaves for home as the only route', async (_case, prepare) => {
    await showCallScreen();
    // Has to run after the screen is shown, because that is what creates the `call` whose `hangup`
    // one of the cases replaces. Even when hanging up throws, the tap must still lead home.
    prepare();
    tap('Terminer la conversation');
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
    // The screen has taken its listener off the client, so later call states no longer reach it.
    expect(client.listeners.size).toBe(0);
    // The call's microphone is the SIP client's to release, with the call.
    expect(fakes.calls.of('Media')).toEqual([]);
  });

  it.each([
    ['ends from the far side', { state: CallStateName.ended, cause: 'BYE' }],
    ['fails after the screen was shown', { state: CallStateName.failed, cause: 'Busy' }],
  ] as const)(
    'when the call %s: goes home as the only route, says so there, and reports the usage once',
    async (_case, state) => {
      await showCallScreen();
      // The usage is counted on this fake clock: 42,000 ms pass during the call, and the report
      // gives them as 42 seconds.
      fakes.clock.advance(42_000);
      act(() => client.callState(call, state));
      expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
      expect(screen.getByText(callInterruptedMessage)).toBeTruthy();
      expect(client.listeners.size).toBe(0);
      // As after a hang-up: the count goes on, and leaving the foreground reports it.
      act(() => fakes.lifecycle.emit('inactive'));
      act(() => fakes.lifecycle.emit('paused'));
      await vi.waitFor(() => expect(requestsTo('addCounter')).toHaveLength(1));
      // The body is parsed, so the order of its fields does not matter.
      expect(new URLSearchParams(requestsTo('addCounter')[0]?.body).get('countPoint')).toBe('42');
    },
  );

  it("shows no interruption after the user's own hang-up, which the call reports as its end", async () => {
    await showCallScreen();
    // As the SIP library does: the end is reported while the hang-up runs.
    call.hangup = () => client.callState(call, { state: CallStateName.failed, cause: 'Canceled' });
    tap('Terminer la conversation');
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
    expect(screen.queryByText(callInterruptedMessage)).toBeNull();
  });

  it('hangs up with status 603', async () => {
    await showCallScreen();
    tap('Terminer la conversation');
    expect(call.actions).toEqual(['hangup 603']);
  });

  // The suspended message needs two things together: status 403 and a held-out Warning. The
  // Warning may name any server and need not come first in the list. The other cases take one of
  // the two away, as 403 with a different Warning or 488 with the right one, or have no refusal at
  // all, and get the general message.
  it.each<[string, CallState, string]>([
    [
      'refused as a held-out caller',
      { state: CallStateName.failed, refusal: { status: 403, warnings: [heldOutWarning('parlimo')] } },
      accountSuspendedMessage,
    ],
    [
      'refused so by another server of the tier',
      {
        state: CallStateName.failed,
        refusal: { status: 403, warnings: ['399 edge "no Opus"', heldOutWarning('node-2')] },
      },
      accountSuspendedMessage,
    ],
    [
      'refused with 403 for another reason',
      { state: CallStateName.failed, refusal: { status: 403, warnings: ['399 parlimo "forbidden"'] } },
      callInterruptedMessage,
    ],
    [
      'refused with 403 and no Warning',
      { state: CallStateName.failed, refusal: { status: 403, warnings: [] } },
      callInterruptedMessage,
    ],
    [
      'refused otherwise, with the held-out Warning',
      { state: CallStateName.failed, refusal: { status: 488, warnings: [heldOutWarning('parlimo')] } },
      callInterruptedMessage,
    ],
    [
      'failed without an answer',
      { state: CallStateName.failed, cause: 'Request Timeout' },
      callInterruptedMessage,
    ],
  ])('when the call is %s: goes home and says so there', async (_case, state, message) => {
    await showCallScreen();
    act(() => client.callState(call, state));
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it.each([
    [CallScreenState.HungUp, CallScreenState.InCall],
    [CallScreenState.Closed, CallScreenState.Interrupted],
  ])('refuses a move from %s to %s', (from, next) => {
    // Built directly, without being shown, so that its state changes only through the calls made
    // here.
    const controller = new _MyCallScreenWidget(
      fakes.sip.createClient(),
      new FakeSipCall('call-1'),
      undefined,
    );
    // `Closed` is entered by way of `Interrupted`, while `HungUp` is entered straight from the
    // starting state.
    if (from === CallScreenState.Closed) controller.transitionState(CallScreenState.Interrupted);
    controller.transitionState(from);
    expect(() => controller.transitionState(next)).toThrow(`illegal move ${from} → ${next}`);
  });
});

describe('the report', () => {
  const reasons = ['Propos insultants', 'Harcèlement', 'Contenu sexuel', 'Semble mineur', 'Autre'];
  // A query that gives null when the sheet is gone, so its absence can be checked. `radios` and
  // `confirm` throw in that case and are for an open sheet only.
  const sheet = () => screen.queryByRole('dialog', { name: 'Signaler ce partenaire ?' });
  const radios = () => screen.getAllByRole('radio') as HTMLInputElement[];
  const confirm = () => control('Signaler et passer') as HTMLButtonElement;

  /** Opens the sheet on a shown call screen, with fake timers for the skip's highlight. */
  async function openSheet(): Promise<void> {
    await showCallScreen();
    // Set after the screen is shown, so timeouts started before this stay on real time, while
    // those of the later skip obey `elapse`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap('Signaler ce partenaire');
    expect(sheet()).not.toBeNull();
  }

  /** Taps "Signaler et passer", and lets the sheet's route go. */
  async function confirmReport(): Promise<void> {
    tap('Signaler et passer');
    // Runs what is due at once, without using up any of the skip's 500 ms, so the selected picture
    // can still be seen afterwards.
    await elapse(0);
  }

  /** What the call, the trackers and the backend were asked for since the sheet opened. */
  const sent = () => ({
    call: call.actions,
    trackers: fakes.trackers.calls.filter((event) => event.endsWith('skip_tapped')),
    skipReports: requestsTo('addSwipe').length,
  });
  // The call's whole action list is compared, which works because the call is new in each test.
  // Tracker events are filtered, so those other than skips do not count.
  const nothingSent = { call: [], trackers: [], skipReports: 0 };
  // The order in `call` matters: the report goes out before the digit that asks for the next
  // partner.
  const skippedOnce = {
    call: [`info ${reportContentType}`, 'dtmf 0'],
    trackers: ['Branch', 'Facebook', 'Firebase'].map((tracker) => `${tracker}: skip_tapped`),
    skipReports: 1,
  };

  it('asks why, with the five reasons and none chosen: it cannot be confirmed until one is', async () => {
    await openSheet();
    expect(radios().map((radio) => radio.labels?.[0]?.textContent)).toEqual(reasons);
    expect(radios().filter((radio) => radio.checked)).toEqual([]);
    expect(confirm().disabled).toBe(true);
    // A disabled button gets no click handler run, so this must have no effect.
    act(() => void fireEvent.click(confirm()));
    // Twice the skip's 500 ms wait, so a report sent late would have shown up by now.
    await elapse(1_000);
    expect(sheet()).not.toBeNull();
    expect(sent()).toEqual(nothingSent);
    // Choosing a second reason must replace the first, as the single checked radio below shows.
    check('Contenu sexuel');
    check('Harcèlement');
    expect(
      radios()
        .filter((radio) => radio.checked)
        .map((radio) => radio.labels?.[0]?.textContent),
    ).toEqual(['Harcèlement']);
    expect(confirm().disabled).toBe(false);
    expect(control('Annuler')).toBeTruthy();
  });

  it.each([
    ['"Annuler"', () => tap('Annuler')],
    [
      'a tap outside the sheet',
      () => act(() => void fireEvent.click(document.querySelector('.route-barrier')!)),
    ],
    ['the back action', () => act(() => fakes.backButton.press())],
  ])('closed by %s, sends nothing and leaves the call as it was', async (_case, close) => {
    await openSheet();
    // With a reason chosen the sheet could be confirmed, so this shows that a choice alone sends
    // nothing.
    check('Semble mineur');
    close();
    await elapse(1_000);
    expect(sheet()).toBeNull();
    expect(sent()).toEqual(nothingSent);
    expect(screen.getByText('Tu es connecté')).toBeTruthy();
    // And it opens again, afresh.
    tap('Signaler ce partenaire');
    // The reason chosen before closing is not kept for the next opening.
    expect(radios().filter((radio) => radio.checked)).toEqual([]);
  });

  it('confirmed, sends one INFO in the call with the reason and its age, then skips once', async () => {
    await openSheet();
    check('Semble mineur');
    // The fake clock moves 3,250 ms between opening the sheet and confirming, and the message must
    // give exactly that as `startedMsAgo`.
    fakes.clock.advance(3_250);
    backend.answer({ body: '{"status":"OK","totalSwipes":1}' });
    await confirmReport();
    expect(sheet()).toBeNull();
    // Reads the body with the protocol's own reader, so the check covers the shared format as well
    // as the values: "Semble mineur" travels as `minor`.
    expect(call.infos.map(({ contentType, body }) => ({ contentType, body: readReportBody(body) }))).toEqual([
      { contentType: reportContentType, body: { reason: 'minor', startedMsAgo: 3_250 } },
    ]);
    expect(picture('Prochain partenaire')).toBe(Assets.nextSelected);
    await elapse(500);
    await vi.waitFor(() => expect(sent()).toEqual(skippedOnce));
    expect(picture('Prochain partenaire')).toBe(Assets.nextUnselected);
    // Answered only now: the skip above was completed while the INFO was still open, so it does
    // not wait for an answer.
    call.infos[0]?.answer();
  });

  it('a second tap on "Signaler et passer" before the sheet has gone reports nothing more', async () => {
    await openSheet();
    check('Autre');
    // Kept in a variable because a second lookup would fail once the sheet has gone. Both clicks
    // share one `act`, so no render comes between them to disable or remove the button.
    const button = confirm();
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await elapse(500);
    await vi.waitFor(() => expect(sent()).toEqual(skippedOnce));
  });

  it.each([
    [
      'refused (415, as by a voice server that takes no reports)',
      () => call.infos[0]?.refuse('INFO answered 415'),
    ],
    ['never answered', () => {}],
  ])('whose INFO is %s, still skips once', async (_case, settle) => {
    await openSheet();
    check('Propos insultants');
    await confirmReport();
    // Run after confirming, since `call.infos` has no entry before that.
    settle();
    await elapse(500);
    // No answer is scripted for the skip report, so it gets 599; it still counts, because requests
    // are recorded on arrival.
    await vi.waitFor(() => expect(sent()).toEqual(skippedOnce));
    expect(screen.getByText('Tu es connecté')).toBeTruthy();
  });

  it('prints why a report was not taken', async () => {
    await openSheet();
    check('Autre');
    await confirmReport();
    call.infos[0]?.refuse('INFO answered 415');
    await vi.waitFor(() => expect(debug.lines).toContain('Report not taken: INFO answered 415'));
  });

  it('opens one sheet for two taps on its control', async () => {
    await openSheet();
    tap('Signaler ce partenaire');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    tap('Annuler');
    expect(sheet()).toBeNull();
    // Closing one sheet leaves only the page, so the second tap has not put another route beneath
    // it.
    expect(navigator.entries.value.map((entry) => entry.route.kind)).toEqual(['page']);
  });

  it('goes with the call screen when the call ends while it is open, and sends nothing', async () => {
    await openSheet();
    check('Harcèlement');
    // Going home replaces the whole stack of routes, which takes the open sheet away too. The
    // chosen reason is dropped with it, and the wait below would reveal a late skip.
    act(() => client.callState(call, { state: CallStateName.ended, cause: 'BYE' }));
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
    expect(sheet()).toBeNull();
    await elapse(1_000);
    expect(sent()).toEqual(nothingSent);
  });
});
