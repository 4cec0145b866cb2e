/*
 * Checks that useRouteController ties the life of a controller to the route whose page asks for
 * it. Each test begins with a fake platform, an open store and a mounted Navigator, then pushes,
 * covers or removes routes. The controller logs its hooks and the lifecycle states it hears, while
 * the fakes decide when a frame is drawn or a state is sent. Comparing those logs shows when a
 * controller starts, becomes ready and closes.
 */
import { act, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { CacheKey } from '../../src/app/constants/enum/cache_key';
import { Controller } from '../../src/app/libs/controller';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import { useRouteController } from '../../src/app/libs/route_page';
import type { BuildContext } from '../../src/app/navigation/build_context';
import { GlobalKey } from '../../src/app/navigation/global_key';
import { Navigator } from '../../src/app/navigation/navigator';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { pageRoute, type RouteSettings } from '../../src/app/navigation/route';
import type { AppLifecycleState } from '../../src/platform/lifecycle';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';

/** Reads the store when made, and watches the app's lifecycle from its start to its close. */
class PageController extends Controller {
  /**
   * Shared by all instances and emptied before each test, as the tests count controllers and take
   * the last one as the newest.
   */
  static made: PageController[] = [];
  readonly hooks: string[] = [];
  readonly seen: AppLifecycleState[] = [];
  /**
   * Read once, during construction, so a later write to the store shows only in a controller made
   * after it. Construction therefore needs an open store.
   */
  readonly name = LocaleManager.instance.getStringValue(CacheKey.userName);
  /**
   * Does nothing until onInit puts the real unsubscribe function here, so onClose can call it in
   * either case.
   */
  private stopWatching = () => {};

  constructor() {
    super();
    PageController.made.push(this);
  }
  override onInit(): void {
    this.hooks.push('init');
    // The variable fakes is read when the hook runs, which makes this the platform of the current
    // test.
    this.stopWatching = fakes.lifecycle.addObserver((state) => this.seen.push(state));
  }
  override onReady(): void {
    this.hooks.push('ready');
  }
  override onClose(): void {
    this.hooks.push('close');
    this.stopWatching();
  }
}

function Page() {
  const controller = useRouteController(() => new PageController());
  // The count belongs to the page, not the controller. A click redraws the page without leaving
  // its route, and a count back at 0 reveals a newly mounted page.
  const [redraws, redraw] = useState(0);
  return (
    <button type="button" onClick={() => redraw((n) => n + 1)}>
      {controller.name} {redraws}
    </button>
  );
}

const routes = (settings: RouteSettings) =>
  pageRoute(settings.name === 'page' ? <Page /> : <p>{settings.name}</p>, settings, 'none');

let fakes: FakePlatform;
let navigator: NavigatorState;
let unmount: () => void;

beforeEach(async () => {
  fakes = installFakePlatform({ userName: 'Ada' });
  // Must finish before a page is pushed, because PageController reads the store while it is being
  // constructed.
  await LocaleManager.cacheInit();
  PageController.made = [];
  const key = new GlobalKey<BuildContext>();
  ({ unmount } = render(<Navigator navigatorKey={key} onGenerateRoute={routes} />));
  // The key is filled by mounting the Navigator, so this has to follow render.
  navigator = (key.current as BuildContext).navigator;
});

/** Pushes the route "page" over the root and answers the controller it made. */
function pushPage(): PageController {
  // With void, act receives no promise and finishes synchronously. The next line relies on that:
  // the page must already have been built and its controller recorded.
  act(() => void navigator.pushNamed('page'));
  return PageController.made.at(-1) as PageController;
}

describe('useRouteController', () => {
  it('starts the controller on the first build of its route, and readies it after the first frame', () => {
    const controller = pushPage();
    // No frame has been drawn yet, so "ready" must still be missing.
    expect(controller.hooks).toEqual(['init']);
    act(() => fakes.display.drawFrame());
    expect(controller.hooks).toEqual(['init', 'ready']);
  });

  it('keeps one controller across redraws and readies it once', () => {
    pushPage();
    act(() => fakes.display.drawFrame());
    act(() => screen.getByText('Ada 0').click());
    act(() => fakes.display.drawFrame());
    expect(screen.getByText('Ada 1')).toBeTruthy();
    expect(PageController.made).toHaveLength(1);
    // A second frame was drawn after the redraw, yet "ready" appears once.
    expect(PageController.made[0]?.hooks).toEqual(['init', 'ready']);
  });

  it('keeps the controller of a route while another covers it', () => {
    const controller = pushPage();
    act(() => void navigator.pushNamed('other'));
    act(() => navigator.pop());
    expect(PageController.made).toEqual([controller]);
    // Being covered does not close the controller, and coming back does not start it again.
    // "ready" is absent because this test draws no frame.
    expect(controller.hooks).toEqual(['init']);
  });

  // The arrow functions delay reading navigator and unmount. The table is built before beforeEach
  // has assigned them.
  it.each<[string, () => void]>([
    ['popped', () => navigator.pop()],
    ['replaced', () => void navigator.replaceAllNamed('other')],
    ['taken down with its navigator', () => unmount()],
  ])('closes the controller when its route is %s; it hears nothing after', (_, leave) => {
    const controller = pushPage();
    act(leave);
    act(() => fakes.lifecycle.emit('paused'));
    expect(controller.hooks).toEqual(['init', 'close']);
    // The state was sent after the route left, so an empty list proves that onClose removed the
    // observer.
    expect(controller.seen).toEqual([]);
  });

  // Readiness waits for a frame, so leaving the route has to cancel the pending call; otherwise
  // "ready" would follow "close".
  it('does not ready a controller whose route left before its first frame', () => {
    const controller = pushPage();
    act(() => navigator.pop());
    act(() => fakes.display.drawFrame());
    expect(controller.hooks).toEqual(['init', 'close']);
  });

  // In the first case one "page" route directly replaces another. The same component stands in
  // both, and the controller must still not be carried over.
  it.each<[string, () => void]>([
    ['at once, replacing itself', () => {}],
    ['after another route', () => void navigator.replaceAllNamed('other')],
  ])('gives a route entered again %s a fresh controller, which reads the store anew', async (_, away) => {
    const first = pushPage();
    // Written while the first controller is alive. It keeps "Ada", and only the controller made
    // for the new route reads "Grace".
    await act(() => LocaleManager.instance.setStringValue(CacheKey.userName, 'Grace'));
    act(away);
    act(() => void navigator.replaceAllNamed('page'));
    const second = PageController.made.at(-1);
    expect(second).not.toBe(first);
    expect(screen.getByText('Grace 0')).toBeTruthy();
    expect(first.hooks).toEqual(['init', 'close']);
    act(() => fakes.lifecycle.emit('paused'));
    expect(first.seen).toEqual([]);
    expect(second?.seen).toEqual(['paused']);
  });

  it('fails clearly on a page shown outside a route', () => {
    // Takes down the Navigator from beforeEach, so that Page is then rendered with no route around
    // it.
    unmount();
    expect(() => render(<Page />)).toThrow('not shown in a route of the navigator');
  });
});
