/*
 * Draws the navigation stack as layered elements and ties the stack's life to the component's. One
 * context, holding the stack and the snack bar overlay, is handed to descendants through a
 * provider and to other code through `navigatorKey`. Reading the stack's signal while rendering
 * draws the layers again after each push or pop, and each layer gives its page its own entry
 * through `RouteScope`.
 */
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { platform } from '../../platform';
import { type BuildContext, BuildContextScope } from './build_context';
import type { GlobalKey } from './global_key';
import { NavigatorState, type RouteFactory } from './navigator_state';
import { OverlayState } from './overlay_state';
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

/** The app's stack navigator, with the overlay for snack bars above it. */
export function Navigator({ navigatorKey, onGenerateRoute, initialRoute = '/' }: NavigatorProps) {
  // The initialiser runs once per mount, so a later change of `onGenerateRoute` or `initialRoute`
  // has no effect on the stack.
  const [context] = useState<BuildContext>(() => ({
    navigator: new NavigatorState(onGenerateRoute, initialRoute),
    overlay: new OverlayState(),
  }));
  useLayoutEffect(() => navigatorKey.attach(context), [navigatorKey, context]);
  // The routes go with the navigator, and their controllers with them.
  useEffect(() => () => context.navigator.dispose(), [context]);
  useEffect(() => {
    const back = platform().backButton;
    return back.listen(() => {
      // `maybePop` also answers true when a guard refuses, so the app is left only when nothing
      // refuses and no route lies below.
      if (!context.navigator.maybePop()) back.leaveApp();
    });
  }, [context]);

  const entries = context.navigator.entries.value;
  // Everything below the topmost page is covered: still mounted, so its state is kept, but not shown.
  const topPage = entries.findLastIndex((entry) => entry.route.kind === 'page');
  // For page, page, dialog, `topPage` is 1: index 0 is covered, while the second page and the
  // dialog stay visible.
  return (
    <BuildContextScope.Provider value={context}>
      <div class="navigator">
        {entries.map((entry, index) => (
          <RouteLayer key={entry.id} entry={entry} covered={index < topPage} context={context} />
        ))}
      </div>
      <SnackBarHost overlay={context.overlay} />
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
        </div>
      </RouteScope.Provider>
    );
  }
  // `remove` takes out this very entry, even if it is not on top, without asking its back guards;
  // its push completes with undefined.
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
      </div>
    </RouteScope.Provider>
  );
}
