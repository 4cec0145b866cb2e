import { useEffect, useState } from 'preact/hooks';
import { platform } from '../../platform';
import type { Controller } from './controller';
import { type ControllerClass, Registry } from './registry';

// Pages currently showing each controller. Counted from the page's first build, so that a
// page replacing another of the same kind keeps the controller the leaving page drops.
const holders = new WeakMap<Controller, number>();
const readied = new WeakSet<Controller>();

function hold<T extends Controller>(controller: T): T {
  holders.set(controller, (holders.get(controller) ?? 0) + 1);
  return controller;
}

function release(controller: Controller): void {
  const left = (holders.get(controller) ?? 1) - 1;
  holders.set(controller, left);
  const Class = controller.constructor as ControllerClass<Controller>;
  if (left === 0 && Registry.isRegistered(Class) && Registry.find(Class) === controller)
    Registry.delete(Class);
}

/**
 * The controller of a route page: `create` makes one on the page's first build and the
 * registry keeps it (or hands back the one already registered for its class); its ready
 * hook runs once after the first frame, and it is removed when the last page showing it
 * leaves.
 */
export function useRouteController<T extends Controller>(create: () => T): T {
  const [controller] = useState(() => hold(Registry.put(create())));
  useEffect(() => {
    const cancelFrame = platform().display.afterNextFrame(() => {
      if (readied.has(controller)) return;
      readied.add(controller);
      controller.onReady();
    });
    return () => {
      cancelFrame();
      release(controller);
    };
  }, [controller]);
  return controller;
}
