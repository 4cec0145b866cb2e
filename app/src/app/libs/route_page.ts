import { useContext, useEffect } from 'preact/hooks';
import { platform } from '../../platform';
import { RouteScope } from '../navigation/route_scope';
import type { Controller } from './controller';

/**
 * The controller of a route page. The route owns it: `create` makes it on the page's first
 * build, when the route has just been pushed, and its start hook runs at once; its ready hook
 * runs once after the first frame; it is closed when the route leaves the stack. Every route
 * gets its own, so a page that replaces another of the same kind starts afresh.
 */
export function useRouteController<T extends Controller>(create: () => T): T {
  const entry = useContext(RouteScope);
  if (!entry) throw new Error('useRouteController: the page is not shown in a route of the navigator');
  const controller = entry.own(create);
  useEffect(() => platform().display.afterNextFrame(() => entry.ready()), [entry]);
  return controller;
}
