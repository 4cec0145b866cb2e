import type { ComponentChildren, CSSProperties } from 'preact';
import { useContext, useLayoutEffect, useMemo } from 'preact/hooks';
import { type BuildContext, useBuildContext } from './build_context';
import type { GlobalKey } from './global_key';
import { RouteScope } from './route_scope';

interface PageFrameProps {
  /** Gives the controller the page's context while the page is mounted. */
  pageKey?: GlobalKey<BuildContext>;
  style?: CSSProperties;
  children?: ComponentChildren;
}

/**
 * The frame of a screen: fills the whole screen and hands its context to `pageKey`, through which
 * snack bars show on this screen and go with it.
 */
export function PageFrame({ pageKey, style, children }: PageFrameProps) {
  const navigatorContext = useBuildContext();
  const entry = useContext(RouteScope);
  const context = useMemo<BuildContext>(
    () => (entry ? { navigator: navigatorContext.navigator, overlay: entry.overlay } : navigatorContext),
    [navigatorContext, entry],
  );
  useLayoutEffect(() => pageKey?.attach(context), [pageKey, context]);
  return (
    <div class="page-frame" style={style}>
      {children}
    </div>
  );
}
