import { registerReset } from '../../reset_app';
import type { Controller } from './controller';

/** A controller class, as the key it is registered under. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor signature may key the registry
export type ControllerClass<T extends Controller> = abstract new (...args: any[]) => T;

const registered = new Map<ControllerClass<Controller>, Controller>();

/**
 * The dependency registry of the app-wide controllers (the usage timer, the rating answers):
 * at most one per class. Registering a class that is already registered hands back the first
 * instance and drops the new one. A screen's controller is not kept here: its route owns it
 * (`useRouteController`).
 */
export const Registry = {
  /** Registers `controller` and runs its start hook, unless its class is registered already. */
  put<T extends Controller>(controller: T): T {
    const key = controller.constructor as ControllerClass<T>;
    const existing = registered.get(key);
    if (existing) return existing as T;
    registered.set(key, controller);
    controller.onInit();
    return controller;
  },

  /** The registered instance of `Class`; fails when there is none. */
  find<T extends Controller>(Class: ControllerClass<T>): T {
    const found = registered.get(Class);
    if (!found) throw new Error(`${Class.name} is not registered; put one first`);
    return found as T;
  },

  /** Removes the instance of `Class` and runs its close hook; false when none was registered. */
  delete(Class: ControllerClass<Controller>): boolean {
    const found = registered.get(Class);
    if (!found) return false;
    registered.delete(Class);
    found.onClose();
    return true;
  },
};

registerReset(() => {
  for (const Class of [...registered.keys()]) Registry.delete(Class);
});
