/*
 * Drives a real Navigator over a fake platform and reads the result from the DOM: which layers are
 * hidden, what system back does, and where and how long snack bars show. The key is the way in,
 * since rendering the Navigator fills it with the context that carries navigator and overlay.
 * Navigations run inside act, so that the layers are up to date when the next line reads them. The
 * snack bar cases run on fake timers, and the last group checks the offset calculation alone, with
 * plain numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../../src/app/navigation/build_context';
import { GlobalKey } from '../../src/app/navigation/global_key';
import { Navigator } from '../../src/app/navigation/navigator';
import { PopScope } from '../../src/app/navigation/pop_scope';
import { dialogRoute, pageRoute, type RouteSettings, sheetRoute } from '../../src/app/navigation/route';
import { bottomSnackBarOffset, type Span } from '../../src/app/navigation/snack_bar_host';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';

/**
 * Its count lives in component state, so a page that was unmounted and built again would show 0
 * instead of the count reached.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

const routes = (settings: RouteSettings) =>
  pageRoute(<Counter label={settings.name ?? ''} />, settings, 'none');

let fakes: FakePlatform;
let key: GlobalKey<BuildContext>;

function show() {
  render(<Navigator navigatorKey={key} onGenerateRoute={routes} />);
  const context = key.current;
  if (!context) throw new Error('navigator not attached');
  return context.navigator;
}

/**
 * Finds the layer a text is drawn in: the match is by substring, and closest climbs to the
 * surrounding .route element. A text that is missing or found in two places makes getByText throw.
 */
const layerOf = (text: string) => screen.getByText(text, { exact: false }).closest('.route') as HTMLElement;

beforeEach(() => {
  fakes = installFakePlatform();
  key = new GlobalKey();
});

describe('Navigator', () => {
  it('keeps a covered page mounted but hidden, with its state', () => {
    const navigator = show();
    // Brings the count to 1, so that '/ 1' after the pop shows the page was kept and not rebuilt.
    fireEvent.click(screen.getByText('/ 0'));
    act(() => void navigator.pushNamed('home_screen'));
    expect(layerOf('/ 1').style.visibility).toBe('hidden');
    expect(layerOf('/ 1').inert).toBe(true);
    expect(layerOf('home_screen 0').style.visibility).toBe('');
    act(() => navigator.pop());
    expect(screen.getByText('/ 1')).toBeTruthy();
    expect(layerOf('/ 1').style.visibility).toBe('');
  });

  it('leaves the page under a dialog in view', () => {
    const navigator = show();
    act(() => void navigator.push(dialogRoute(<p>dialog</p>)));
    expect(layerOf('/ 0').style.visibility).toBe('');
    expect(screen.getByText('dialog')).toBeTruthy();
  });

  // Neither route is given options, so this also fixes the defaults: a dialog ignores the barrier
  // tap, a sheet closes on it.
  it.each([
    ['a dialog', dialogRoute(<p>modal</p>), true],
    ['a sheet', sheetRoute(<p>modal</p>), false],
  ])('closes %s on a barrier tap only when dismissible', async (_kind, route, staysOpen) => {
    const navigator = show();
    let closed = false;
    act(() => {
      void navigator.push(route).then(() => {
        closed = true;
      });
    });
    const barrier = layerOf('modal').querySelector('.route-barrier') as HTMLElement;
    act(() => {
      fireEvent.click(barrier);
    });
    // Lets the callback on the push promise run; that promise resolves when its route closes.
    await Promise.resolve();
    expect(screen.queryByText('modal') !== null).toBe(staysOpen);
    expect(closed).toBe(!staysOpen);
  });

  it('gives the standard transition only to pages pushed with it', () => {
    const navigator = show();
    act(() => void navigator.push(pageRoute(<p>call</p>, {}, 'standard')));
    expect(layerOf('call').classList.contains('route-enter-standard')).toBe(true);
    expect(layerOf('/ 0').classList.contains('route-enter-standard')).toBe(false);
  });

  describe('system back', () => {
    it('pops the top route', () => {
      const navigator = show();
      act(() => void navigator.pushNamed('otp_screen'));
      act(() => fakes.backButton.press());
      expect(screen.queryByText('otp_screen 0')).toBeNull();
      expect(fakes.backButton.left).toBe(0);
    });

    it('leaves the app at the root', () => {
      show();
      act(() => fakes.backButton.press());
      expect(screen.getByText('/ 0')).toBeTruthy();
      expect(fakes.backButton.left).toBe(1);
    });

    // A refused press still counts as handled: the dialog stays, and the app is not left either.
    it('is refused by a route showing a PopScope that does not allow it', () => {
      const navigator = show();
      act(
        () =>
          void navigator.push(
            dialogRoute(
              <PopScope canPop={false}>
                <p>blocking</p>
              </PopScope>,
            ),
          ),
      );
      act(() => fakes.backButton.press());
      expect(screen.getByText('blocking')).toBeTruthy();
      expect(fakes.backButton.left).toBe(0);
    });
  });

  it('lets go of its key when it leaves', () => {
    const { unmount } = render(<Navigator navigatorKey={key} onGenerateRoute={routes} />);
    expect(key.current).toBeDefined();
    // The key has to be emptied on unmount, or later callers would reach a navigator that is no
    // longer on screen.
    act(unmount);
    expect(key.current).toBeUndefined();
  });
});

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Moves the fake clock inside act, so that what a timer changes is rendered before the next
  // check.
  const elapse = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('replace the one on screen at once, each staying its own time at its edge of the screen', async () => {
    show();
    const { overlay } = key.current as BuildContext;
    const firstGone = vi.fn();
    act(
      () =>
        void overlay.showSnackBar({ content: 'first', duration: 4000, position: 'bottom' }).then(firstGone),
    );
    expect(screen.getByText('first').classList.contains('snack-bar-bottom')).toBe(true);
    act(() => void overlay.showSnackBar({ content: 'second', duration: 3000, position: 'top' }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second').classList.contains('snack-bar-top')).toBe(true);
    // Flushes pending promise callbacks. The clock has not been moved yet, so firstGone was called
    // because the bar was replaced and not because its 4000 ms ran out.
    await act(async () => {});
    expect(firstGone).toHaveBeenCalled();
    // One millisecond short of the second bar's 3000; the next step completes it, so the first
    // bar's 4000 plays no part.
    elapse(2999);
    expect(screen.getByText('second')).toBeTruthy();
    elapse(1);
    expect(screen.queryByText('second')).toBeNull();
  });

  it("are drawn in their page's layer, covered with it, and go when it leaves", async () => {
    const navigator = show();
    const page = navigator.entries.value[0]!;
    const gone = vi.fn();
    act(
      () =>
        void page.overlay.showSnackBar({ content: 'note', duration: 4000, position: 'bottom' }).then(gone),
    );
    expect(layerOf('note')).toBe(layerOf('/ 0'));
    act(() => void navigator.pushNamed('microphonescreen'));
    expect(layerOf('note').style.visibility).toBe('hidden');
    act(() => navigator.pop());
    expect(layerOf('note').style.visibility).toBe('');
    act(() => void navigator.replaceAllNamed('useEarphones'));
    expect(screen.queryByText('note')).toBeNull();
    // waitFor moves the fake clock a little at each check, but gives up well before 4000 ms, so
    // the promise must complete because the page left.
    await vi.waitFor(() => expect(gone).toHaveBeenCalled());
    // A page that has left shows none any more.
    act(() => void page.overlay.showSnackBar({ content: 'late', duration: 4000, position: 'bottom' }));
    expect(screen.queryByText('late')).toBeNull();
  });

  it("shown through the navigator's context, belong to the page on top once it has arrived", async () => {
    // Holds back the home page until arrive is called, as a page whose code is still being fetched
    // would be.
    let arrive: () => void = () => {};
    const late = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    render(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={(settings) =>
          settings.name === 'home_screen' ? late.then(() => routes(settings)) : routes(settings)
        }
      />,
    );
    const { navigator, overlay } = key.current as BuildContext;
    // Both are asked for in one step, before the page exists. The bar must wait for home_screen
    // and not appear on the page being replaced.
    act(() => {
      void navigator.replaceAllNamed('home_screen');
      void overlay.showSnackBar({ content: 'told at home', duration: 4000, position: 'bottom' });
    });
    expect(screen.queryByText('told at home')).toBeNull();
    await act(async () => {
      arrive();
      await late;
    });
    await vi.waitFor(() => expect(layerOf('told at home')).toBe(layerOf('home_screen 0')));
    act(() => void navigator.push(dialogRoute(<p>dialog</p>)));
    act(() => void overlay.showSnackBar({ content: 'under the dialog', duration: 4000, position: 'bottom' }));
    expect(layerOf('under the dialog')).toBe(layerOf('home_screen 0'));
  });

  it('complete the promise of a snack bar once it has gone', async () => {
    show();
    const { overlay } = key.current as BuildContext;
    const gone = vi.fn();
    act(() => void overlay.showSnackBar({ content: 'note', duration: 4000, position: 'bottom' }).then(gone));
    elapse(4000);
    await vi.waitFor(() => expect(gone).toHaveBeenCalled());
  });
});

describe('the place of a bottom snack bar, on a screen 640 high', () => {
  // Spans run down from the top of the screen and the offset up from its bottom; the bar is 80
  // high, so at offset 0 it fills 560 to 640. A button at 560 to 603 lifts it to 640 - 560 = 80.
  // With two, the one at 590 gives 50, where the bar fills 510 to 590 and meets the other, whose
  // top at 520 gives 120. A button starting at 40 would need 600, leaving 40 for a bar of 80,
  // hence undefined.
  it.each<[string, Span[], number | undefined]>([
    ['no primary button: at the bottom edge', [], 0],
    ['a button above it: at the bottom edge', [{ top: 300, bottom: 343 }], 0],
    ['a button it would cover: just above it', [{ top: 560, bottom: 603 }], 80],
    ['a button just touching its top edge: at the bottom edge', [{ top: 520, bottom: 560 }], 0],
    [
      'a button it would cover once raised above another: above both',
      [
        { top: 590, bottom: 630 },
        { top: 520, bottom: 580 },
      ],
      120,
    ],
    [
      'a button too high to leave it room above: none (it goes to the top)',
      [{ top: 40, bottom: 620 }],
      undefined,
    ],
  ])('with %s', (_case, buttons, offset) => {
    expect(bottomSnackBarOffset(640, 80, buttons)).toBe(offset);
  });
});
