/*
 * Checks a call attempt from its first tracker event to the end of its call. CallStart starts a
 * user agent, captures the microphone and prepares the call while that agent registers, then
 * places one call on "Registered". open() starts the app with stored values, and attempt() runs
 * startCall and returns the fake SIP client, whose registration, transport and call states the
 * tests report by hand. Later suites cover the ways an attempt ends, where the client must be
 * stopped and an unused microphone given back, and placeCall, which joins an attempt to the
 * backend report and the call screen.
 */
import { type TruncatedDateTime, truncatedDateTime } from '@parlimo/protocol';
import { act, cleanup, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheKey } from '../../src/app/constants/enum/cache_key';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { CallAttemptState, CallStart, callAttemptFailures } from '../../src/calls/call_start';
import { placeCall } from '../../src/calls/place_call';
import { prefetchCallStack } from '../../src/calls/prefetch_call_stack';
import { config } from '../../src/config';
import { HttpOverrides } from '../../src/http_overrides';
import type { StoredValue } from '../../src/platform/kv';
import {
  type CallState,
  CallStateName,
  type RegistrationState,
  RegistrationStateName,
  TransportStateName,
} from '../../src/platform/sip/sip_client';
import { registerUsageTimer } from '../../src/register_usage_timer';
import { captureDebugLines, startApp } from '../support/app_harness';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';
import type { FakeSipClient } from '../support/fake_sip';
import { freshProcess } from '../support/fresh_process';

/**
 * The number with dial code goes into the SIP address and the authorization user, the national
 * number into the password. gender becomes X-genderTalk and genderLocal becomes X-gender.
 */
const signedIn = {
  phoneNumberWithDialCode: '33612345678',
  phoneNumber: '612345678',
  gender: 'both',
  genderLocal: 'male',
  version: '1.0.5',
};

const registered: RegistrationState = { state: RegistrationStateName.registered };
/**
 * One shared object, so toBe can show that the stream captured is the very one the call carries.
 */
const microphone = { id: 'microphone' } as unknown as MediaStream;

let fakes: FakePlatform;
let navigator: NavigatorState;

/**
 * Must run before attempt(): startCall needs the stored values and the mounted navigator. Setting
 * media.stream makes a capture succeed; a test that wants it to fail sets it to undefined
 * afterwards.
 */
async function open(stored: Record<string, StoredValue> = signedIn): Promise<void> {
  ({ fakes, navigator } = await startApp(stored));
  registerUsageTimer();
  fakes.media.stream = () => microphone;
}

/** Starts an attempt; resolves with it and its SIP client. */
async function attempt(isFirst = false): Promise<{ starter: CallStart; client: FakeSipClient }> {
  // The constructor already creates the SIP client, so the newest client in the fake belongs to
  // this starter. startCall resolves before any registration, with no call placed yet.
  const starter = new CallStart();
  await starter.startCall(isFirst);
  return { starter, client: fakes.sip.clients.at(-1) as FakeSipClient };
}

/** Reports "Registered" and waits for the microphone to be opened and the call placed. */
async function register(client: FakeSipClient): Promise<void> {
  // If the capture was already requested, the wait passes at once, and leaving the async act
  // flushes what remains until the call is placed.
  await act(async () => {
    client.registration(registered);
    await vi.waitFor(() => expect(fakes.calls.of('Media')).not.toHaveLength(0));
  });
}

const routeNames = () => navigator.entries.value.map((e) => e.route.settings.name);

let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
});

describe('CallStart.startCall', () => {
  beforeEach(() => open());

  it.each([
    [true, 'first_call_started'],
    [false, 'call_started'],
  ])(
    'with isFirst %s sends "%s" once to Firebase Analytics, Branch and Facebook, in that order',
    async (isFirst, event) => {
      await attempt(isFirst);
      expect(fakes.trackers.calls).toEqual([`Firebase: ${event}`, `Branch: ${event}`, `Facebook: ${event}`]);
    },
  );

  it('starts a new user agent with the settings of the attempt, and listens to it', async () => {
    // Only Date is faked: the attempt's timers and promises run as usual while the password sees a
    // fixed hour.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 2 is March, as Date counts months from 0. 10:42 here and 10:05 in the expected
    // password differ only in the minute.
    vi.setSystemTime(new Date(2026, 2, 14, 10, 42));
    try {
      const { starter, client } = await attempt();
      const host = config.voiceServerHost;
      // One entry means one start. The whole settings object has to match, down to the space that
      // begins the Origin value.
      expect(client.starts).toEqual([
        {
          webSocketUrl: `wss://${host}:8443`,
          webSocketExtraHeaders: { Origin: ` https://${host}` },
          iceServers: [{ url: config.stunServerUri }],
          uri: `33612345678@${host}`,
          authorizationUser: '33612345678',
          // The clock's hour counts, not its minute.
          password: starter.generateBase64String(truncatedDateTime(new Date(2026, 2, 14, 10, 5))),
          displayName: 'Parlimo',
          userAgent: '',
          dtmfMode: 'RFC2833',
          transportType: 'WS',
        },
      ]);
      expect(starter.targetUri).toBe(`sip:${config.matchmakingExtension}@${host}`);
      expect(client.listeners.has(starter)).toBe(true);
    } finally {
      // The afterEach above does not restore the clock, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('makes a new client for every attempt', async () => {
    await attempt();
    await attempt();
    expect(fakes.sip.clients).toHaveLength(2);
    expect(fakes.sip.clients.map((c) => c.starts.length)).toEqual([1, 1]);
  });
});

describe('CallStart.generateBase64String', () => {
  beforeEach(() => open());

  const t: TruncatedDateTime = { year: 2026, month: 3, day: 14, hour: 10, minute: 5, timeZoneName: 'GMT+1' };
  const password = (at: Partial<TruncatedDateTime>) => new CallStart().generateBase64String({ ...t, ...at });

  it('gives the same password all through one clock hour', () => {
    expect(password({ minute: 59 })).toBe(password({ minute: 0 }));
  });

  it.each<[string, Partial<TruncatedDateTime>]>([
    ['hour', { hour: 11 }],
    ['day', { day: 15 }],
    ['month', { month: 4 }],
    ['year', { year: 2027 }],
    ['time zone', { timeZoneName: 'GMT+2' }],
  ])('gives another password in another %s', (_part, at) => {
    expect(password(at)).not.toBe(password({}));
  });

  it('derives it from the stored national number, "null" when there is none', async () => {
    const withNumber = password({});
    // Storing the text "null" and, after freshProcess(), storing nothing must give the same
    // password: an absent number enters the derivation as those four letters. The last comparison
    // shows that the number matters at all.
    await LocaleManager.instance.setStringValue(CacheKey.phoneNumber, 'null');
    const withNull = password({});
    freshProcess();
    await open({});
    expect(password({})).toBe(withNull);
    expect(withNull).not.toBe(withNumber);
  });
});

describe('the matchmaking call', () => {
  it.each<[string, Record<string, StoredValue>, string[]]>([
    [
      'the stored genders and version',
      signedIn,
      ['X-genderTalk: both', 'X-gender: male', 'X-provider: Android', 'X-appVersion: 1.0.5'],
    ],
    [
      '"null" for each value not stored',
      { phoneNumberWithDialCode: '33612345678' },
      ['X-genderTalk: null', 'X-gender: null', 'X-provider: Android', 'X-appVersion: null'],
    ],
  ])('carries four header lines in order, with %s', async (_case, stored, headers) => {
    await open(stored);
    const { client } = await attempt();
    await register(client);
    // The call object is left out, as it is no part of what the attempt passes in; the rest,
    // including the order of the headers, has to match exactly. X-provider is the same with or
    // without stored values.
    expect(client.placed.map(({ call: _, ...placed }) => placed)).toEqual([
      {
        target: `sip:${config.matchmakingExtension}@${config.voiceServerHost}`,
        voiceOnly: true,
        mediaStream: microphone,
        headers,
      },
    ]);
  });

  it('names the own address and the authorization user "null" without a stored number', async () => {
    await open({});
    const { client } = await attempt();
    expect(client.starts[0]).toMatchObject({
      uri: `null@${config.voiceServerHost}`,
      authorizationUser: 'null',
    });
  });

  it('is placed once on "Registered" and never on the other registration states', async () => {
    await open();
    const { client } = await attempt();
    // Neither state ends the attempt or places the call; the attempt keeps listening, and the
    // "Registered" that follows still works.
    for (const state of [RegistrationStateName.none, RegistrationStateName.unregistered]) {
      client.registration({ state });
    }
    await register(client);
    expect(client.placed).toHaveLength(1);
  });
});

describe('getting the call ready while the user agent registers', () => {
  beforeEach(() => open());

  /** What the SIP client and the microphone were asked, in order. */
  const sipAndMedia = () => fakes.calls.calls.filter((c) => /^(SIP|Media): /.test(c));
  // The fake logs the constraints as JSON, so this also pins that the camera is not asked for.
  const capture = 'Media: getUserMedia {"audio":true,"video":false}';

  it('captures the microphone and prepares the call before "Registered", and calls only on it', async () => {
    const { client } = await attempt();
    // The empty act lets the capture that runs beside the registration settle, still before any
    // "Registered".
    await act(async () => {});
    expect(sipAndMedia()).toEqual(['SIP: start', 'SIP: prepare call', capture]);
    expect(client.placed).toEqual([]);
    await register(client);
    expect(sipAndMedia()).toEqual([
      'SIP: start',
      'SIP: prepare call',
      capture,
      `SIP: call sip:${config.matchmakingExtension}@${config.voiceServerHost}`,
    ]);
    expect(client.placed[0]?.mediaStream).toBe(microphone);
  });

  // Both failures come before "Registered", when the microphone is already open and the call
  // prepared but no call exists to own them, so the attempt itself has to give them back.
  it.each<[string, (client: FakeSipClient) => void]>([
    [
      'the registration fails',
      (client) => client.registration({ state: RegistrationStateName.registrationFailed, cause: 'Rejected' }),
    ],
    ['the socket cannot connect', (client) => client.transport({ state: TransportStateName.disconnected })],
  ])('releases the microphone and the prepared call when %s', async (_case, fail) => {
    const { client } = await attempt();
    await act(async () => {});
    act(() => fail(client));
    expect(fakes.calls.of('Media')).toEqual(['getUserMedia {"audio":true,"video":false}', 'release']);
    // Stopping the client closes the peer connection it prepared.
    expect(sipAndMedia().slice(-2)).toEqual(['Media: release', 'SIP: stop']);
    expect(client.placed).toEqual([]);
  });

  it('releases the microphone when the root navigator is gone by "Registered"', async () => {
    const { starter, client } = await attempt();
    await act(async () => {});
    // Unmounting takes the root navigator away. The client reports synchronously, so the attempt's
    // error comes out of client.registration(); by the time it does, the microphone must be
    // released, the client stopped and the attempt ended.
    cleanup();
    expect(() => client.registration(registered)).toThrow('the navigator is not on screen');
    expect(fakes.calls.of('Media')).toEqual(['getUserMedia {"audio":true,"video":false}', 'release']);
    expect(client.stops).toBe(1);
    expect(starter.state).toBe(CallAttemptState.Ended);
  });

  it('ends before "Registered" when the microphone cannot be captured, and never calls', async () => {
    fakes.media.stream = undefined;
    const { starter, client } = await attempt();
    await act(async () => {});
    expect(starter.state).toBe(CallAttemptState.Ended);
    expect(starter.failure).toBe("Micro inaccessible, vérifiez l'autorisation");
    expect(client.stops).toBe(1);
    expect(client.listeners.has(starter)).toBe(false);
    // A late "Registered" must find no listener; otherwise a call could be placed without a
    // microphone.
    client.registration(registered);
    await act(async () => {});
    expect(client.placed).toEqual([]);
  });
});

describe('an attempt whose call is initiated', () => {
  beforeEach(() => open());

  it('emits inCall with the call and the microphone it carries, and builds no screen', async () => {
    act(() => void navigator.pushNamed('home_screen'));
    const { starter, client } = await attempt();
    const seen: CallAttemptState[] = [];
    // The subscriber gets the current state at once, which is why Starting is in the list although
    // startCall has already resolved. By the time InCall is reached, starter.call and
    // starter.mediaStream have to be set.
    starter.states.subscribe((state) => seen.push(state));
    await register(client);
    const placed = client.placed[0];
    if (!placed) throw new Error('no call placed');
    expect(seen).toEqual([CallAttemptState.Starting, CallAttemptState.Calling, CallAttemptState.InCall]);
    expect(starter.call).toBe(placed.call);
    expect(starter.mediaStream).toBe(microphone);
    // The attempt only reports its state and leaves the routes as they were; it is placeCall that
    // brings up the call screen.
    expect(routeNames()).toEqual(['/', 'home_screen']);
  });

  it('places one call however often its user agent registers again during it', async () => {
    const { client } = await attempt();
    await register(client);
    // As after a reconnection of the socket.
    client.registration(registered);
    await act(async () => {});
    expect(client.placed).toHaveLength(1);
    expect(fakes.calls.of('Media').filter((c) => c.startsWith('getUserMedia'))).toHaveLength(1);
  });
});

describe('once its call is over', () => {
  beforeEach(() => open());

  it.each<[string, CallState]>([
    [
      'fails after the call screen (refused, or hung up before the answer)',
      { state: CallStateName.failed, cause: 'Canceled' },
    ],
    ['ends', { state: CallStateName.ended, cause: 'Terminated' }],
  ])(
    'when the call %s: stops listening and stops its user agent, and a new "Registered" places nothing',
    async (_case, state) => {
      const { starter, client } = await attempt();
      await register(client);
      const placed = client.placed[0];
      if (!placed) throw new Error('no call placed');
      const captures = () => fakes.calls.of('Media').filter((c) => c.startsWith('getUserMedia')).length;
      const before = captures();
      client.callState(placed.call, state);
      expect(client.listeners.has(starter)).toBe(false);
      expect(client.stops).toBe(1);
      expect(starter.state).toBe(CallAttemptState.Ended);
      // A user agent that was not stopped registers again after every reconnection.
      starter.registrationStateChanged(registered);
      // The line above calls the attempt directly, past the removed listener, so its own state has
      // to refuse; this one goes the usual way through the client.
      client.registration(registered);
      await act(async () => {});
      expect(client.placed).toHaveLength(1);
      expect(captures()).toBe(before);
    },
  );

  it('hangs the call up when the connection to the voice server drops during it, and ends with it', async () => {
    const { starter, client } = await attempt();
    await register(client);
    const placed = client.placed[0];
    if (!placed) throw new Error('no call placed');
    act(() => client.transport({ state: TransportStateName.disconnected, cause: '1006' }));
    // The drop does not end the attempt yet: it hangs up with 500 and waits for the call's own
    // end, which then stops the client. No failure is set, because the call had already been
    // reached.
    expect(placed.call.actions).toEqual(['hangup 500']);
    expect(starter.failure).toBeUndefined();
    client.callState(placed.call, { state: CallStateName.ended, cause: 'Terminated' });
    expect(client.stops).toBe(1);
    expect(client.listeners.has(starter)).toBe(false);
  });

  it('stops its user agent when the call cannot be hung up after the connection dropped', async () => {
    const { client } = await attempt();
    await register(client);
    const placed = client.placed[0];
    if (!placed) throw new Error('no call placed');
    // A hangup that throws brings no end report to wait for, so the attempt must stop the client
    // by itself.
    placed.call.hangup = () => {
      throw new Error('already ended');
    };
    act(() => client.transport({ state: TransportStateName.disconnected, cause: '1006' }));
    expect(client.stops).toBe(1);
  });
});

describe('a call attempt that cannot reach the call screen', () => {
  beforeEach(() => open());

  const unreachable = callAttemptFailures.voiceServerUnreachable;

  it.each<[string, (client: FakeSipClient) => Promise<void>, string]>([
    [
      'the socket cannot connect',
      async (client) => client.transport({ state: TransportStateName.disconnected, cause: '1006' }),
      unreachable,
    ],
    [
      'the registration fails',
      async (client) =>
        client.registration({ state: RegistrationStateName.registrationFailed, cause: 'Rejected' }),
      unreachable,
    ],
    [
      'the call cannot be placed',
      async (client) => {
        // Set before "Registered", so the attempt registers normally and fails only at placing,
        // which is why its message differs from the two above.
        client.callFailure = new Error('WebRTC not supported');
        await register(client);
      },
      'Appel impossible, réessayez',
    ],
  ])(
    'when %s: ends with what to tell, stops its user agent and stops listening',
    async (_case, fail, message) => {
      const { starter, client } = await attempt();
      await act(() => fail(client));
      expect(starter.state).toBe(CallAttemptState.Ended);
      expect(starter.failure).toBe(message);
      expect(client.stops).toBe(1);
      expect(client.listeners.has(starter)).toBe(false);
      expect(routeNames()).toEqual(['/']);
      expect(debug.lines.filter((line) => line.startsWith('Call attempt: '))).toHaveLength(1);
    },
  );

  it('says the voice server cannot be reached when the user agent does not start', async () => {
    const starter = new CallStart();
    // The client exists before startCall, which leaves room to make its start fail. startCall
    // still resolves here; the failure shows up in starter.failure, and the client is stopped
    // although it never came up.
    const client = fakes.sip.clients.at(-1) as FakeSipClient;
    client.startFailure = new Error('the SIP library did not load');
    await act(() => starter.startCall(false));
    await act(async () => {});
    expect(starter.failure).toBe('Serveur vocal injoignable, réessayez');
    expect(client.stops).toBe(1);
  });

  it('gives the microphone back when the call cannot be placed', async () => {
    const { client } = await attempt();
    // The stream is captured before the call is placed, so a throw while placing leaves it with
    // the attempt, which has to release it.
    client.callFailure = new Error('WebRTC not supported');
    await register(client);
    expect(fakes.calls.of('Media')).toEqual(['getUserMedia {"audio":true,"video":false}', 'release']);
  });

  it('gives the microphone back when the connection drops while it is being captured', async () => {
    const { client } = await attempt();
    // Both reports come in one turn, with no empty act after attempt() to let the capture settle.
    // A stream that arrives after the end has no call to go to: it must be released and nothing
    // placed.
    await act(async () => {
      client.registration(registered);
      client.transport({ state: TransportStateName.disconnected, cause: '1006' });
    });
    expect(fakes.calls.of('Media')).toEqual(['getUserMedia {"audio":true,"video":false}', 'release']);
    expect(client.placed).toEqual([]);
    expect(client.stops).toBe(1);
  });
});

describe("the attempt's lifecycle", () => {
  it.each([[CallAttemptState.InCall], [CallAttemptState.Starting]])(
    'refuses a move from starting to %s',
    (next) => {
      fakes = installFakePlatform();
      // InCall is refused because Calling lies between, and Starting because the attempt is in
      // that state already.
      expect(() => new CallStart().transitionState(next)).toThrow(`illegal move starting → ${next}`);
    },
  );
});

describe('without the root navigator', () => {
  it('fails and starts nothing', async () => {
    fakes = installFakePlatform(signedIn);
    await LocaleManager.cacheInit();
    // The app is not mounted here, so there is no navigator. The check for it must come first: the
    // rejected promise may leave no started user agent, no prepared call and no open microphone
    // behind.
    await expect(new CallStart().startCall(false)).rejects.toThrow('the navigator is not on screen');
    expect(fakes.sip.clients[0]?.starts).toEqual([]);
    expect(fakes.sip.clients[0]?.preparations).toBe(0);
    expect(fakes.calls.of('Media')).toEqual([]);
  });
});

describe('placeCall', () => {
  beforeEach(() => open({ ...signedIn, hashCode2: 'h4sh' }));

  it('reports the call start and starts an attempt, resolving with it', async () => {
    const reported: string[] = [];
    HttpOverrides.global = {
      createHttpClient: () => async (input) => {
        reported.push(String(input).slice(config.backendBaseUrl.length));
        return new Response('true');
      },
    };
    const placed = await placeCall(true);
    // The report may still be under way when placeCall resolves, so it is polled for.
    await vi.waitFor(() => expect(reported).toEqual(['addCall']));
    expect(placed.sipClient).toBe(fakes.sip.clients.at(-1));
    expect((placed.sipClient as FakeSipClient).starts).toHaveLength(1);
    expect(fakes.trackers.calls).toContain('Branch: first_call_started');
  });

  it('shows the call screen as the only route once the call is initiated', async () => {
    act(() => void navigator.pushNamed('home_screen'));
    const { sipClient } = await placeCall(false);
    const client = sipClient as FakeSipClient;
    await register(client);
    const [only, ...rest] = navigator.entries.value;
    expect(rest).toEqual([]);
    // The call screen's route has no name in its settings, so it is recognised by kind and
    // transition instead of through routeNames().
    expect(only?.route).toMatchObject({ kind: 'page', settings: {}, transition: 'standard' });
    expect(screen.getByText('Tu es connecté')).toBeTruthy();
    // Two listeners: the attempt, which follows the call to its end, and the call screen.
    expect(client.listeners.size).toBe(2);
    // The screen uses the call's microphone.
    expect(fakes.calls.of('Media').filter((c) => c.startsWith('getUserMedia'))).toHaveLength(1);
  });

  it('says why when the attempt ends before its call, and stays', async () => {
    const { sipClient } = await placeCall(false);
    // Ends the attempt after placeCall has resolved, so the message must come from what placeCall
    // still watches, not from its result.
    act(() =>
      (sipClient as FakeSipClient).transport({ state: TransportStateName.disconnected, cause: '1006' }),
    );
    expect(screen.getByText('Serveur vocal injoignable, réessayez')).toBeTruthy();
    expect(routeNames()).toEqual(['/']);
  });

  it('places the call even when the report fails', async () => {
    HttpOverrides.global = {
      createHttpClient: () => async () => {
        throw new TypeError('Failed to fetch');
      },
    };
    const { sipClient } = await placeCall(false);
    expect((sipClient as FakeSipClient).starts).toHaveLength(1);
    // The network error does not reach the caller; it is logged under the request's path with a
    // fixed text in place of the TypeError's own.
    await vi.waitFor(() => expect(debug.lines).toContain('addCall: Failed to load version data'));
  });
});

describe('prefetchCallStack', () => {
  it('starts loading the SIP library', () => {
    fakes = installFakePlatform();
    prefetchCallStack();
    expect(fakes.sip.prefetches).toBe(1);
  });
});
