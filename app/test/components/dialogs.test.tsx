/*
 * Drives the app's dialogs and snack bars inside a started app, with the platform replaced by
 * fakes. Dialogs are routes on the navigator, so the tests open them inside act, find them by
 * their French text or role, and close them by popping the route. The promise returned on opening
 * settles when the route closes, which is why it is observed through a flag and not awaited at the
 * call. The snack bar tests run on fake timers to check display times exactly.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialog } from '../../src/app/components/dialog/app_dialog';
import { ErrorMessageDialog } from '../../src/app/components/dialog/error_message_dialog';
import { showSnackBar } from '../../src/app/components/messages/snack_bar';
import { ForceUpdateDialog } from '../../src/app/controllers/force_update/force_update_dialog';
import { dialogRoute } from '../../src/app/navigation/route';
import { Screens } from '../../src/app/navigation/screens';
import { config } from '../../src/config';
import { startApp } from '../support/app_harness';

/**
 * Climbs from the text to the route that holds it, then looks for the barrier in there, so that a
 * barrier of another route can't be picked by mistake.
 */
const barrierUnder = (text: string) =>
  screen.getByText(text).closest('.route')?.querySelector('.route-barrier') as HTMLElement;

describe('AppDialog.showDynamicDialog', () => {
  it('fails clearly before the app is on screen', async () => {
    // startApp has not been called in this test, so there is nowhere to show the dialog, and the
    // call has to reject instead of waiting for a close that never comes.
    await expect(AppDialog.showDynamicDialog(<p>early</p>)).rejects.toThrow('not on screen');
  });

  it('opens over a barrier of black at 45 % that a tap does not close, and completes when closed', async () => {
    const { navigator } = await startApp();
    let closed = false;
    act(() => {
      // Awaiting this promise here would block the test, because it settles after the pop further
      // down.
      void AppDialog.showDynamicDialog(<p>content</p>).then(() => {
        closed = true;
      });
    });
    const barrier = barrierUnder('content');
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.45)');
    act(() => {
      fireEvent.click(barrier);
    });
    expect(screen.getByText('content')).toBeTruthy();
    act(() => navigator.pop());
    // The flag is set in a promise callback, which runs after pop has returned, hence the wait.
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});

// Without a name, a screen reader announces only "dialog".
it.each<[string, () => void, string]>([
  [
    'the connection-error dialog',
    () => void ErrorMessageDialog.show(() => {}),
    'Vérifiez votre connexion Internet et réessayez',
  ],
  [
    'the forced-update dialog',
    () => void Screens.context.navigator.push(dialogRoute(<ForceUpdateDialog />)),
    'Nouvelle mise à jour disponible',
  ],
])('%s is named by its text', async (_, open, name) => {
  await startApp();
  act(open);
  // getByRole throws unless the accessible name matches, so the lookup itself is the check.
  expect(screen.getByRole('dialog', { name })).toBeTruthy();
});

describe('ErrorMessageDialog', () => {
  it('shows the message over a blur, ignores taps around it, and leaves closing to the retry', async () => {
    await startApp();
    const onRetry = vi.fn();
    act(() => void ErrorMessageDialog.show(onRetry));
    const message = screen.getByText('Vérifiez votre connexion Internet et réessayez');
    const dialog = message.closest('[role="dialog"]') as HTMLElement;
    // The blur sits on the element around the dialog, not on the dialog itself.
    expect(dialog.parentElement?.style.backdropFilter).toBe('blur(10px)');
    act(() => {
      fireEvent.click(barrierUnder('Vérifiez votre connexion Internet et réessayez'));
    });
    act(() => screen.getByRole('button', { name: 'Réessayer' }).click());
    // onRetry is a bare mock that closes nothing, so the button still being there afterwards shows
    // two things: the tap on the barrier was ignored, and the dialog doesn't close itself on
    // retry.
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });

  it('completes when the retry closes it', async () => {
    const { navigator } = await startApp();
    let closed = false;
    act(() => {
      // Here the callback pops the route, which is what a caller has to do for the dialog to go
      // away and the promise to complete.
      void ErrorMessageDialog.show(() => navigator.pop()).then(() => {
        closed = true;
      });
    });
    act(() => screen.getByRole('button', { name: 'Réessayer' }).click());
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByText('Réessayer')).toBeNull();
  });
});

describe('ForceUpdateDialog', () => {
  async function showForceUpdate() {
    const app = await startApp();
    act(() => void app.navigator.push(dialogRoute(<ForceUpdateDialog />)));
    // A function, not an element, so that each use looks the badge up again after a possible
    // re-render.
    const badge = () => screen.getByRole('button', { name: 'Ouvrir la boutique' });
    return { ...app, badge };
  }

  it('stays on screen when the system back action comes, and the app does not leave', async () => {
    const { fakes } = await showForceUpdate();
    act(() => fakes.backButton.press());
    expect(screen.getByText('Nouvelle mise à jour disponible')).toBeTruthy();
    // A count of 0 shows that the press was held back by the dialog and did not make the app
    // leave.
    expect(fakes.backButton.left).toBe(0);
  });

  it('opens the store page on every tap of the badge, and stays', async () => {
    const { fakes, badge } = await showForceUpdate();
    act(() => badge().click());
    act(() => badge().click());
    // Both taps must lead to a launch, so the badge isn't disabled after the first one. The
    // launches are asynchronous, hence the wait.
    await vi.waitFor(() =>
      expect(fakes.urlLauncher.opened).toEqual([config.storePageUrl, config.storePageUrl]),
    );
    expect(screen.getByText('Nouvelle mise à jour disponible')).toBeTruthy();
  });

  it('stays, reporting nothing, when the store page cannot be opened', async () => {
    const { fakes, badge } = await showForceUpdate();
    // The failure is set by the text under which the fake logs the call, so it must match the
    // service name and the address exactly. The failed call is still logged, which lets the test
    // wait for it.
    fakes.calls.failOn(`UrlLauncher: ${config.storePageUrl}`);
    act(() => badge().click());
    await vi.waitFor(() => expect(fakes.calls.of('UrlLauncher')).toHaveLength(1));
    expect(screen.getByText('Nouvelle mise à jour disponible')).toBeTruthy();
  });
});

describe('showSnackBar', () => {
  // The fake clock must be in place before a snack bar schedules its removal, or advancing the
  // time would have no effect on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a titled snack bar at the top for the time asked', async () => {
    await startApp();
    act(
      () =>
        void showSnackBar(Screens.context, {
          title: 'Erreur',
          message: "WhatsApp n'est pas installé sur votre téléphone",
          duration: 3000,
          position: 'top',
        }),
    );
    const host = screen.getByRole('status');
    expect(host.classList.contains('snack-bar-top')).toBe(true);
    // textContent joins the title and the message without a separator, hence "ErreurWhatsApp".
    expect(host.textContent).toBe("ErreurWhatsApp n'est pas installé sur votre téléphone");
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays 4 seconds at the bottom unless told otherwise', async () => {
    await startApp();
    act(() => void showSnackBar(Screens.context, { message: 'Tu dois choisir ton genre', centered: true }));
    expect(screen.getByRole('status').classList.contains('snack-bar-bottom')).toBe(true);
    act(() => {
      // Stopping 1 ms short and then adding it pins the default to 4000 ms exactly: still shown at
      // 3999, gone at 4000.
      vi.advanceTimersByTime(3999);
    });
    expect(screen.getByText('Tu dois choisir ton genre')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
