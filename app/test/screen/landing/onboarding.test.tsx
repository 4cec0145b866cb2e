/*
 * Walks the onboarding from its first page to the microphone screen and checks what the steps
 * leave behind: the stored progress and genders, the tracker events, the `genderSelect` request
 * and the snack bar. `next` taps whatever the page button says at that moment, and
 * `walkToLastPage` chains it with the two choices. Tests that need a second start clear the
 * process, put `backend` back as the HTTP client and open a route again; `fakes` and `navigator`
 * refer to the last opening that assigned them.
 */
import { screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../../src/app/navigation/navigator_state';
import { HttpOverrides } from '../../../src/http_overrides';
import type { StoredValue } from '../../../src/platform/kv';
import { registerUsageTimer } from '../../../src/register_usage_timer';
import { BackendStandIn } from '../../support/backend_stand_in';
import type { FakePlatform } from '../../support/fake_platform';
import { freshProcess } from '../../support/fresh_process';
import { openRoute } from '../../support/screen_harness';
import { elapse, snackBarText, tap, topRouteName } from '../../support/ui';

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;

const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh' };
/**
 * Looked up on each call, because the label changes between pages and page 5 has no such button,
 * which gives null.
 */
const pageButton = () => document.querySelector('.onboarding-button .tap-target') as HTMLElement | null;

async function openOnboarding(stored: Record<string, StoredValue> = signedIn): Promise<void> {
  ({ fakes, navigator } = await openRoute('onboardingScreen', stored));
}

/** Taps the page button and lets its work finish. */
async function next(): Promise<void> {
  tap(pageButton()?.textContent ?? '');
  await elapse(0);
}

/** From page 1 to page 5 with the given choices. */
async function walkToLastPage(own = 'Femme', partner = 'Peu importe'): Promise<void> {
  // Pages 1 and 2 need no choice. On pages 3 and 4 the choice has to come before `next`, or the
  // page stays and asks for it.
  await next();
  await next();
  tap(own);
  await next();
  tap(partner);
  await next();
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = BackendStandIn.install()
    .always('genderSelect', { body: 'OK' })
    .always('addCall', { body: 'true' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the onboarding', () => {
  it('walks the five pages, storing the progress and sending one event per tap', async () => {
    await openOnboarding();
    expect(screen.getByText('Je suis Liora,')).toBeTruthy();
    expect(pageButton()?.textContent).toBe("J'ai 18 ans ou plus");
    await walkToLastPage('Ne souhaite pas répondre', 'Homme');
    expect(screen.getByText('Clique ici')).toBeTruthy();
    expect(pageButton()).toBeNull();
    // Progress is the number of the last page whose button was tapped, so page 5 is shown with 4
    // stored.
    expect(fakes.kv.entries.get('onboardingPage')).toBe(4);
    expect(fakes.kv.entries.get('genderLocal')).toBe('noSelect');
    expect(fakes.kv.entries.get('gender')).toBe('male');
    // Only the own gender is sent, under `gender`; in the store that key holds the partner's, and
    // the own one is `genderLocal`.
    expect(Object.fromEntries(backend.to('genderSelect')[0]?.body ?? [])).toEqual({
      phone: '33612345678',
      hashCode: 'h4sh',
      gender: 'noSelect',
    });
    expect(fakes.trackers.calls.filter((c) => c.startsWith('Branch: '))).toEqual([
      'Branch: finish_step1',
      'Branch: finish_step2',
      'Branch: finish_step3',
      'Branch: finish_step4',
    ]);
  });

  it('stores progress 0 as it opens, before any tap, so that the next start shows page 1 again', async () => {
    await openOnboarding();
    // A stored 0 differs from no entry at all: the splash sends the first to the onboarding and
    // the second to the home screen.
    expect(fakes.kv.entries.get('onboardingPage')).toBe(0);
    expect(fakes.trackers.calls).toEqual([]);
  });

  it('keeps page 3 without an own gender: progress 3 stored, event sent, snack bar shown', async () => {
    await openOnboarding();
    await next();
    await next();
    await next();
    expect(screen.getByText('Ton genre / Ton sexe')).toBeTruthy();
    expect(snackBarText()).toBe('Tu dois choisir ton genre');
    // Progress and event are recorded on the tap even though the missing choice then holds the
    // page: the third tap stores 3 while page 3 stays.
    expect(fakes.kv.entries.get('onboardingPage')).toBe(3);
    expect(fakes.trackers.calls).toContain('Firebase: finish_step3');
    expect(backend.to('genderSelect')).toEqual([]);
  });

  it('keeps page 4 without a partner gender, but passes with one stored before', async () => {
    await openOnboarding();
    await next();
    await next();
    tap('Homme');
    await next();
    await next();
    expect(screen.getByText(/choisis à qui tu/)).toBeTruthy();
    expect(snackBarText()).toBe('Tu dois choisir un genre');
    expect(fakes.kv.entries.get('onboardingPage')).toBe(4);
    freshProcess();
    HttpOverrides.global = backend;
    await openOnboarding({ ...signedIn, gender: 'female' });
    await walkToLastPage('Homme', 'Femme');
    expect(screen.getByText('Clique ici')).toBeTruthy();
  });

  it('asks for each missing choice at once, and takes its snack bar along when it leaves', async () => {
    await openOnboarding();
    await next();
    await next();
    await next();
    expect(snackBarText()).toBe('Tu dois choisir ton genre');
    tap('Homme');
    await next();
    await next();
    // In place of page 3's, not after it.
    expect(snackBarText()).toBe('Tu dois choisir un genre');
    tap('Femme');
    await next();
    tap('Appeler un partenaire');
    await elapse(0);
    expect(topRouteName(navigator)).toBe('microphonescreen');
    expect(snackBarText()).toBeUndefined();
  });

  it("keeps a male user's partner choice on his first home visit, where no preset replaces it", async () => {
    await openOnboarding();
    await walkToLastPage('Homme', 'Homme');
    // Copied before the process is cleared, so the home screen opens with exactly what the
    // onboarding stored.
    const stored = Object.fromEntries(fakes.kv.entries);
    freshProcess();
    HttpOverrides.global = backend.homeAnswers();
    ({ fakes } = await openRoute('home_screen', stored, registerUsageTimer));
    expect(screen.getByRole('button', { name: 'Homme' }).getAttribute('aria-pressed')).toBe('true');
    expect(fakes.kv.entries.get('gender')).toBe('male');
  });

  it('ignores taps on the page button while the own gender is being sent', async () => {
    backend.always('genderSelect', 'unreachable');
    await openOnboarding();
    await next();
    await next();
    tap('Femme');
    // Three quick taps: only one request, and a failed one keeps the page.
    tap('Suivant');
    tap('Suivant');
    tap('Suivant');
    // No time passes between the taps, so the second and third arrive while the first one's work
    // is still pending.
    await elapse(0);
    expect(backend.to('genderSelect')).toHaveLength(1);
    expect(screen.getByText('Ton genre / Ton sexe')).toBeTruthy();
  });
});
