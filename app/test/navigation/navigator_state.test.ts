/*
 * Runs the navigator's route stack through pushes, pops and whole-stack replacements, and reads it
 * back as a list of names. The other thing observed is the promise each push or replacement
 * returns, which settles when the route it brought in leaves the stack. Most cases use a factory
 * that answers synchronously, so the stack can be checked without awaiting. The last group uses a
 * factory that answers with promises, to pin down how pending named navigations wait for one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../src/app/navigation/navigator_state';
import { dialogRoute, pageRoute, type RouteSettings } from '../../src/app/navigation/route';

const named = (settings: RouteSettings) => pageRoute(settings.name, settings, 'none');
/**
 * Bottom of the stack first. A route whose settings carry no name still shows up, as '(unnamed)',
 * so pages pushed directly can be counted.
 */
const names = (navigator: NavigatorState) =>
  navigator.entries.value.map((e) => e.route.settings.name ?? '(unnamed)');

describe('NavigatorState', () => {
  it('starts with the route the factory builds for the initial name', () => {
    expect(names(new NavigatorState(named, '/'))).toEqual(['/']);
  });

  it('pushes named routes and unnamed pages on top', () => {
    const navigator = new NavigatorState(named, '/');
    void navigator.pushNamed('otp_screen');
    void navigator.push(pageRoute('call', {}, 'standard'));
    expect(names(navigator)).toEqual(['/', 'otp_screen', '(unnamed)']);
  });

  it('completes a push with the result given to pop when its route leaves', async () => {
    const navigator = new NavigatorState(named, '/');
    // Kept rather than awaited: it settles only once the route is popped, so an await here would
    // hang.
    const closed = navigator.pushNamed<string>('otpMessageScreen');
    navigator.pop('changed');
    await expect(closed).resolves.toBe('changed');
    expect(names(navigator)).toEqual(['/']);
  });

  it('replaces the whole stack, completing every removed route', async () => {
    const navigator = new NavigatorState(named, '/');
    const otp = navigator.pushNamed('otp_screen');
    // A dialog is an entry on the same stack as pages, so replacing the stack has to remove and
    // complete it too.
    const dialog = navigator.push(dialogRoute('error'));
    const home = navigator.replaceAllNamed('home_screen');
    expect(names(navigator)).toEqual(['home_screen']);
    // Nobody gave these routes a result, so both complete with undefined. A removed route left
    // pending would hang this await.
    await expect(Promise.all([otp, dialog])).resolves.toEqual([undefined, undefined]);
    let homeClosed = false;
    void home.then(() => {
      homeClosed = true;
    });
    navigator.replaceAll(pageRoute('call', {}, 'standard'));
    // The callback that sets the flag was attached to this promise earlier, so it has run by the
    // time the await continues.
    await home;
    expect(homeClosed).toBe(true);
    expect(names(navigator)).toEqual(['(unnamed)']);
  });

  it('refuses to pop the only route', () => {
    const navigator = new NavigatorState(named, '/');
    expect(navigator.canPop()).toBe(false);
    expect(() => navigator.pop()).toThrow('only route');
  });

  describe('system back', () => {
    it('pops the top route', () => {
      const navigator = new NavigatorState(named, '/');
      void navigator.pushNamed('otp_screen');
      expect(navigator.maybePop()).toBe(true);
      expect(names(navigator)).toEqual(['/']);
    });

    it('answers false at the root, so that the app can leave', () => {
      expect(new NavigatorState(named, '/').maybePop()).toBe(false);
    });

    it.each([
      ['over another route', ['otp_screen']],
      ['at the root', []],
    ])('leaves a route whose guard refuses where it is (%s)', (_where, above) => {
      const navigator = new NavigatorState(named, '/');
      for (const name of above) void navigator.pushNamed(name);
      // The last entry is the top route, the one that system back would pop. A guard refuses by
      // returning false.
      navigator.entries.value.at(-1)?.backGuards.add(() => false);
      // A refused back still counts as handled. Even at the root the answer is true, unlike the
      // unguarded root above, so the app is not left.
      expect(navigator.maybePop()).toBe(true);
      expect(names(navigator)).toEqual(['/', ...above]);
    });
  });

  describe('a named route still on its way', () => {
    /** A factory whose routes for the names in `later` come only when `arrive` is called. */
    function slowFactory(later: string[]) {
      // Filled when the factory is asked for a route, not when the navigation is requested. It is
      // keyed by name, so a second request for the same name would overwrite the first.
      const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
      const factory = (settings: RouteSettings) =>
        later.includes(settings.name ?? '')
          ? new Promise<ReturnType<typeof named>>((resolve, reject) => {
              waiting.set(settings.name ?? '', { resolve: () => resolve(named(settings)), reject });
            })
          : named(settings);
      return { factory, waiting };
    }
    // A zero timeout runs after the promise callbacks already queued and those they queue in turn,
    // so any navigation that can proceed has done so.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('leaves the stack as it is until the route has arrived', async () => {
      const { factory, waiting } = slowFactory(['home_screen']);
      const navigator = new NavigatorState(factory, '/');
      const splashClosed = navigator.pushNamed('otp_screen');
      void navigator.replaceAllNamed('home_screen');
      await settle();
      expect(names(navigator)).toEqual(['/', 'otp_screen']);
      waiting.get('home_screen')?.resolve();
      // The replacement removes 'otp_screen' and thereby completes its push, so this waits until
      // the new stack is in place.
      await splashClosed;
      expect(names(navigator)).toEqual(['home_screen']);
    });

    it('keeps named navigations in the order they were asked for', async () => {
      const { factory, waiting } = slowFactory(['login_screen']);
      const navigator = new NavigatorState(factory, '/');
      void navigator.replaceAllNamed('login_screen');
      // This route is available at once, yet has to wait for the slow one before it. Pushed early,
      // it would land on '/' and then be wiped out by the replacement.
      void navigator.pushNamed('otp_screen');
      await settle();
      expect(names(navigator)).toEqual(['/']);
      waiting.get('login_screen')?.resolve();
      await settle();
      expect(names(navigator)).toEqual(['login_screen', 'otp_screen']);
    });

    it('fails the navigation when the route cannot be built, and the next one goes ahead', async () => {
      const { factory, waiting } = slowFactory(['home_screen']);
      const navigator = new NavigatorState(factory, '/');
      const home = navigator.replaceAllNamed('home_screen');
      const otp = navigator.pushNamed('otp_screen');
      // The optional call does nothing if the factory has not been asked yet, so this relies on
      // replaceAllNamed calling it before returning.
      waiting.get('home_screen')?.reject(new Error('offline'));
      await expect(home).rejects.toThrow('offline');
      await settle();
      expect(names(navigator)).toEqual(['/', 'otp_screen']);
      // With nothing pending any more, a named push takes effect synchronously again, which the
      // next line checks without awaiting.
      void navigator.pushNamed('registerScreen');
      expect(names(navigator)).toEqual(['/', 'otp_screen', 'registerScreen']);
      // The first pop removes 'registerScreen', the second 'otp_screen', whose push then completes
      // without a result.
      navigator.pop();
      navigator.pop();
      await expect(otp).resolves.toBeUndefined();
    });
  });
});
