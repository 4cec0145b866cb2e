import { cleanup, render } from '@testing-library/preact';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import { Registry } from '../../src/app/libs/registry';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { Screens } from '../../src/app/navigation/screens';
import { SizeConfig } from '../../src/app/navigation/size_config';
import { resetLocaleForTests } from '../../src/core/i10n/default_localization';
import { MainApp } from '../../src/main_app';
import { setDebugSink } from '../../src/platform/diagnostics';
import type { StoredValue } from '../../src/platform/kv';
import { type FakePlatform, installFakePlatform } from './fake_platform';

/** Unmounts whatever a test drew and forgets every process-wide object. */
export function resetApp(): void {
  cleanup();
  Registry.resetForTests();
  Screens.resetForTests();
  SizeConfig.resetForTests();
  LocaleManager.resetForTests();
  resetLocaleForTests();
}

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
