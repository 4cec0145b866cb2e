import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { platform } from '../../platform';
import { type BuildContext, BuildContextScope } from './build_context';
import type { GlobalKey } from './global_key';
import { NavigatorState, type RouteFactory } from './navigator_state';
import type { SnackBarOverlay } from './overlay_state';
import type { RouteEntry } from './route_entry';
import { RouteScope } from './route_scope';
import { SnackBarHost } from './snack_bar_host';
import './navigator.css';

interface NavigatorProps {
  /** Holds the navigator's context while it is mounted. */
  navigatorKey: GlobalKey<BuildContext>;
  /** Builds every route, the first one included. */
  onGenerateRoute: RouteFactory;
  initialRoute?: string;
}

/**
 * Snack bars asked for through the navigator rather than a screen (a call that failed, a call that
 * is over): each belongs to the page on top once the navigations already asked for are made.
 */
function topPageOverlay(navigator: NavigatorState): SnackBarOverlay {
  return {
    showSnackBar: (request) =>
      navigator.afterNavigations(
        () => navigator.topPage()?.overlay.showSnackBar(request) ?? Promise.resolve(),
      ),
  };
}

/** The app's stack navigator; each route draws its own snack bar. */
export function Navigator({ navigatorKey, onGenerateRoute, initialRoute = '/' }: NavigatorProps) {
  const [context] = useState<BuildContext>(() => {
    const navigator = new NavigatorState(onGenerateRoute, initialRoute);
    return { navigator, overlay: topPageOverlay(navigator) };
  });
  useLayoutEffect(() => navigatorKey.attach(context), [navigatorKey, context]);
  // The routes go with the navigator, and their controllers with them.
  useEffect(() => () => context.navigator.dispose(), [context]);
  useEffect(() => {
    const back = platform().backButton;
    return back.listen(() => {
      if (!context.navigator.maybePop()) back.leaveApp();
    });
  }, [context]);

  const entries = context.navigator.entries.value;
  // Everything below the topmost page is covered: still mounted, so its state is kept, but not shown.
  const topPage = entries.findLastIndex((entry) => entry.route.kind === 'page');
  return (
    <BuildContextScope.Provider value={context}>
      <div class="navigator">
        {entries.map((entry, index) => (
          <RouteLayer key={entry.id} entry={entry} covered={index < topPage} context={context} />
        ))}
      </div>
    </BuildContextScope.Provider>
  );
}

function RouteLayer({
  entry,
  covered,
  context,
}: {
  entry: RouteEntry;
  covered: boolean;
  context: BuildContext;
}) {
  const { route } = entry;
  const hidden = covered ? { visibility: 'hidden' as const } : undefined;
  if (route.kind === 'page') {
    const animated = route.transition === 'standard' ? ' route-enter-standard' : '';
    return (
      <RouteScope.Provider value={entry}>
        <div
          class={`route route-page${animated}`}
          style={hidden}
          inert={covered}
          data-route={route.settings.name}
        >
          {route.content}
          <SnackBarHost overlay={entry.overlay} />
        </div>
      </RouteScope.Provider>
    );
  }
  const dismiss = route.barrier.dismissible ? () => context.navigator.remove(entry) : undefined;
  return (
    <RouteScope.Provider value={entry}>
      <div class={`route route-${route.kind}`} style={hidden} inert={covered}>
        <div
          class="route-barrier"
          style={{ background: route.barrier.color }}
          onClick={dismiss}
          aria-hidden="true"
        />
        <div class="route-modal-content">{route.content}</div>
        <SnackBarHost overlay={entry.overlay} />
      </div>
    </RouteScope.Provider>
  );
}
