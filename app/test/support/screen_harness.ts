import { act } from '@testing-library/preact';
import type { Controller } from '../../src/app/libs/controller';
import type { ControllerClass } from '../../src/app/libs/registry';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { Screens } from '../../src/app/navigation/screens';
import type { StoredValue } from '../../src/platform/kv';
import { startApp } from './app_harness';
import type { FakePlatform } from './fake_platform';
import { drawFrame } from './ui';

/**
 * The app started with `stored`, showing the named route as the only one, ready hooks run;
 * `beforeShowing` runs once the app is up, before the route is built.
 */
export async function openRoute(
  name: string,
  stored: Record<string, StoredValue> = {},
  beforeShowing: () => void = () => {},
): Promise<{ fakes: FakePlatform; navigator: NavigatorState }> {
  const app = await startApp(stored);
  beforeShowing();
  act(() => void app.navigator.replaceAllNamed(name));
  await drawFrame(app.fakes);
  return app;
}

/** The controller of the topmost route whose controller is a `Class`; fails when none is. */
export function routeController<T extends Controller>(Class: ControllerClass<T>): T {
  const owner = Screens.context.navigator.entries.value.findLast(
    (entry) => entry.controller instanceof Class,
  );
  if (!owner) throw new Error(`no route on the stack has a ${Class.name}`);
  return owner.controller as T;
}
