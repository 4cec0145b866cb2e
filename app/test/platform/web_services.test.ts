/*
 * Checks the browser-backed services for connectivity, links, the support page, the microphone
 * permission and the wake lock. Each gets its browser functions, or the service it relies on,
 * through its constructor, so the tests hand in fakes and inspect the calls. Much of what is
 * pinned down is the border between outcomes reported as a value and those passed on as a
 * rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebConnectivityProbe } from '../../src/platform/connectivity';
import { WebPermissions } from '../../src/platform/permissions';
import { WebSupportDesk } from '../../src/platform/support_desk';
import { WebUrlLauncher } from '../../src/platform/url_launcher';
import { WebWakelock } from '../../src/platform/wakelock';
import { FakeAppLifecycle } from '../support/fake_services';

describe('the connectivity probe', () => {
  it('sends one uncached, opaque request to the probe host', async () => {
    // The answer carries no status, as a no-cors response does not reveal one; that a response
    // came at all means online.
    const fetcher = vi.fn(async () => ({}));
    await expect(new WebConnectivityProbe('https://probe.example/', 3000, fetcher).isOnline()).resolves.toBe(
      true,
    );
    expect(fetcher).toHaveBeenCalledWith(
      'https://probe.example/',
      expect.objectContaining({ mode: 'no-cors', cache: 'no-store' }),
    );
  });

  // fetch reports network failures as a TypeError and an expired timeout signal as a TimeoutError;
  // both mean offline here.
  it.each([
    ['a network error', new TypeError('Failed to fetch')],
    ['no answer in time', new DOMException('timed out', 'TimeoutError')],
  ])('answers offline on %s', async (_case, error) => {
    const probe = new WebConnectivityProbe('https://probe.example/', 3000, async () => Promise.reject(error));
    await expect(probe.isOnline()).resolves.toBe(false);
  });

  it('passes other errors on', async () => {
    const probe = new WebConnectivityProbe('https://probe.example/', 3000, async () => {
      // Neither a network failure nor a timeout, so it must not be mistaken for being offline.
      throw new RangeError('bad init');
    });
    await expect(probe.isOnline()).rejects.toThrow('bad init');
  });
});

describe('the web URL launcher', () => {
  it('opens a web address in a new context that cannot reach back into the app', async () => {
    // Returns undefined, yet the launch answers true. With 'noopener' window.open returns null
    // even on success, so its result cannot tell whether a page opened.
    const open = vi.fn();
    await expect(new WebUrlLauncher(open).launchUrl('https://parlimo.example/terms.html')).resolves.toBe(
      true,
    );
    expect(open).toHaveBeenCalledWith('https://parlimo.example/terms.html', '_blank', 'noopener');
  });

  describe('with the address of another app', () => {
    const link = 'whatsapp://send?phone=33600000000';
    // Stands in for the system: when `leaves` is set, it reports the app as left 300 ms after
    // watching began, otherwise never.
    const handOff = (leaves: boolean) => ({
      navigated: [] as string[],
      navigate(url: string) {
        // Uses `this`, so the launcher has to call navigate as a method of the object it was
        // given.
        this.navigated.push(url);
      },
      watchLeaving(left: () => void) {
        if (leaves) setTimeout(left, 300);
        return () => {};
      },
    });
    afterEach(() => vi.useRealTimers());

    it('answers true once the app has lost the screen to it', async () => {
      // Has to come before the launch, so that the timers set during it are fake ones.
      vi.useFakeTimers();
      const system = handOff(true);
      const launched = new WebUrlLauncher(vi.fn(), system).launchUrl(link);
      // The async variant also lets promise callbacks run between timers. The 1500 ms cover the
      // 300 ms until the app is left.
      await vi.advanceTimersByTimeAsync(1500);
      await expect(launched).resolves.toBe(true);
      expect(system.navigated).toEqual([link]);
    });

    it('fails when the page is still in front shortly after: no app handles it', async () => {
      vi.useFakeTimers();
      const launched = new WebUrlLauncher(vi.fn(), handOff(false)).launchUrl(link);
      // The expectation is attached before time moves; otherwise the launch would reject with no
      // handler in place and be reported as an unhandled rejection.
      const outcome = expect(launched).rejects.toThrow(
        'No application opened whatsapp://send?phone=33600000000',
      );
      await vi.advanceTimersByTimeAsync(1500);
      await outcome;
    });
  });

  it('fails on something that is not an address', async () => {
    await expect(new WebUrlLauncher(vi.fn()).launchUrl('not an address')).rejects.toThrow();
  });
});

describe('the web support desk', () => {
  it('opens the support page with the properties as query parameters', async () => {
    const launchUrl = vi.fn(async () => true);
    const desk = new WebSupportDesk('https://support.example/desk', { launchUrl });
    await desk.initialize(
      { appID: 'key', appVersion: '1.0.5', environment: 1, name: 'Ana Lima' },
      '',
      '33600000000',
    );
    await desk.start();
    // The properties keep their order, and the space in the name is encoded as a plus sign. The
    // last argument of initialize does not appear in the address.
    expect(launchUrl).toHaveBeenCalledWith(
      'https://support.example/desk?appID=key&appVersion=1.0.5&environment=1&name=Ana+Lima',
    );
  });

  it('fails clearly when started before being initialised', async () => {
    const desk = new WebSupportDesk('https://support.example/desk', { launchUrl: async () => true });
    await expect(desk.start()).rejects.toThrow('before initialize');
  });
});

describe('the web microphone permission', () => {
  const media = (result: () => Promise<MediaStream>) => ({ getUserMedia: vi.fn(result) });

  it('asks through a capture whose tracks it stops at once', async () => {
    const stop = vi.fn();
    // Both tracks share one mock, so two calls mean that each was stopped. A track left running
    // would keep the microphone in use.
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    const permissions = new WebPermissions(
      media(async () => stream),
      async () => ({ state: 'granted' }),
    );
    await expect(permissions.requestMicrophone()).resolves.toBe('granted');
    expect(stop).toHaveBeenCalledTimes(2);
  });

  // The capture fails with the same NotAllowedError in both cases, so the browser's permission
  // state decides: with 'prompt' it can still be asked again, with 'denied' it cannot.
  it.each<[PermissionState, string]>([
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('answers a refusal with the browser state "%s" as %s', async (state, status) => {
    const permissions = new WebPermissions(
      media(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
      async () => ({ state }),
    );
    await expect(permissions.requestMicrophone()).resolves.toBe(status);
  });

  it("passes on the browser's changes of the microphone permission until stopped", async () => {
    const status = Object.assign(new EventTarget(), { state: 'denied' as PermissionState });
    const permissions = new WebPermissions(
      media(async () => Promise.reject(new Error('unused'))),
      async () => status,
    );
    const changed = vi.fn();
    const stop = permissions.onMicrophoneChange(changed);
    // The permission query is asynchronous, so the listener is attached some time after
    // onMicrophoneChange returns. The event is therefore fired again on each try until it is
    // heard.
    await vi.waitFor(() => {
      status.dispatchEvent(new Event('change'));
      expect(changed).toHaveBeenCalled();
    });
    stop();
    // Compared with the count at the moment of stopping, since what matters is that it no longer
    // grows.
    const seen = changed.mock.calls.length;
    status.dispatchEvent(new Event('change'));
    expect(changed).toHaveBeenCalledTimes(seen);
    // Stopped before the browser answered the query: nothing is listened to.
    const late = vi.fn();
    // The second pair of parentheses stops the watch immediately, before the query's promise can
    // deliver its status.
    permissions.onMicrophoneChange(late)();
    // Gives the query time to answer, so a listener attached in spite of the stop would be there
    // to hear the event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    status.dispatchEvent(new Event('change'));
    expect(late).not.toHaveBeenCalled();
  });

  it('reads the status without asking, as not granted when the browser cannot tell', async () => {
    const capture = media(async () => Promise.reject(new Error('unused')));
    await expect(
      new WebPermissions(capture, async () => ({ state: 'granted' })).microphoneStatus(),
    ).resolves.toBe('granted');
    // A browser that does not know the permission name rejects the query with a TypeError; the
    // status then reads as denied instead of failing.
    await expect(
      new WebPermissions(capture, async () => Promise.reject(new TypeError('microphone'))).microphoneStatus(),
    ).resolves.toBe('denied');
    // Calling getUserMedia could prompt the user, so merely reading the status must not touch it.
    expect(capture.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('the web wakelock', () => {
  it('takes the lock again when the app comes back, after the browser dropped it', async () => {
    const lifecycle = new FakeAppLifecycle();
    const sentinel = { released: false };
    const request = vi.fn(async () => sentinel);
    await new WebWakelock(lifecycle, request).enable();
    lifecycle.emit('resumed');
    // The lock is still held, so coming back must not request a second one.
    expect(request).toHaveBeenCalledTimes(1);
    // Set by hand, as the browser does when it releases the lock of a hidden page.
    sentinel.released = true;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    // Checked without awaiting, so the request has to go out while the resumed state is being
    // handled.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('fails clearly where the browser has no wake lock', async () => {
    await expect(new WebWakelock(new FakeAppLifecycle(), undefined).enable()).rejects.toThrow(
      'not available',
    );
  });
});
