/*
 * Checks the earphones screen: its advice, the prefetch of the call stack and the box that hides
 * the advice next time. openEarphones opens the route with chosen stored values and refills the
 * shared `fakes` and `navigator`. The box is compared with the stored flag in both directions,
 * from store to screen and from screen to store.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheKey } from '../../src/app/constants/enum/cache_key';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import type { StoredValue } from '../../src/platform/kv';
import { BackendStandIn } from '../support/backend_stand_in';
import type { FakePlatform } from '../support/fake_platform';
import { openRoute } from '../support/screen_harness';
import { check, drawFrame } from '../support/ui';

const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh', phoneNumber: '612345678' };
const skipLabel = 'Ne pas montrer la prochaine fois.';

let fakes: FakePlatform;
let navigator: NavigatorState;

/**
 * Queried on each call, so that after a navigation the box read is the one now on screen.
 */
const box = () => screen.getByRole('checkbox', { name: skipLabel }) as HTMLInputElement;

async function openEarphones(stored: Record<string, StoredValue> = signedIn): Promise<void> {
  ({ fakes, navigator } = await openRoute('useEarphones', stored));
}

beforeEach(() => {
  vi.useFakeTimers();
  BackendStandIn.install().always('addCall', {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the earphones screen', () => {
  it('shows its advice on two lines and prefetches the call stack', async () => {
    await openEarphones();
    expect(document.querySelector('.earphones-text')?.textContent).toBe(
      'Utilise tes écouteurs pour une\nmeilleure expérience.',
    );
    expect(screen.getByRole('button', { name: 'Suivant' })).toBeTruthy();
    expect(fakes.sip.prefetches).toBeGreaterThan(0);
  });

  // An absent flag and a stored false look the same to the user: both leave the box unticked.
  it.each<[string, Record<string, StoredValue>, boolean]>([
    ['absent', {}, false],
    ['false', { dontShowAgain: false }, false],
    ['true', { dontShowAgain: true }, true],
  ])('starts the box from the stored flag (%s)', async (_, flag, ticked) => {
    await openEarphones({ ...signedIn, ...flag });
    expect(box().checked).toBe(ticked);
  });

  it('stores the box at once, both ways', async () => {
    await openEarphones();
    check(skipLabel);
    expect(box().checked).toBe(true);
    // Read straight after the tick, with no button press or navigation between, so the write
    // cannot depend on leaving the screen.
    expect(fakes.kv.entries.get('dontShowAgain')).toBe(true);
    check(skipLabel);
    expect(box().checked).toBe(false);
    // Unticking writes false rather than removing the key.
    expect(fakes.kv.entries.get('dontShowAgain')).toBe(false);
  });

  it('reads the stored flag anew on every navigation to it', async () => {
    await openEarphones();
    // Changes the flag behind the open screen. The `void` makes the callback return undefined, so
    // act treats it as synchronous.
    act(() => void LocaleManager.instance.setBoolValue(CacheKey.dontShowAgain, true));
    // Navigates to the same route name; a screen that kept its earlier state would still show the
    // box unticked.
    act(() => void navigator.replaceAllNamed('useEarphones'));
    await drawFrame(fakes);
    expect(box().checked).toBe(true);
  });
});
