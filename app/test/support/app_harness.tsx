import { render } from '@testing-library/preact';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { Screens } from '../../src/app/navigation/screens';
import { MainApp } from '../../src/main_app';
import { setDebugSink } from '../../src/platform/diagnostics';
import type { StoredValue } from '../../src/platform/kv';
import { type FakePlatform, installFakePlatform } from './fake_platform';

/** The app as start-up leaves it: fakes installed, store open, pages fetched, `MainApp` on screen. */
export async function startApp(
  stored: Record<string, StoredValue> = {},
): Promise<{ fakes: FakePlatform; navigator: NavigatorState }> {
  const fakes = installFakePlatform(stored);
  await LocaleManager.cacheInit();
  // As in the running app, where the splash has them fetched: every navigation then goes at once.
  await Screens.instance.main.prefetchPages();
  render(<MainApp />);
  return { fakes, navigator: Screens.context.navigator };
}

/** Collects the debug console's lines until `stop`. */
export function captureDebugLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  return { lines, stop: () => setDebugSink(previous) };
}
