import { render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { CacheKey } from '../src/app/constants/enum/cache_key';
import { TimerController } from '../src/app/controllers/timer_controller/timer_controller';
import { LocaleManager } from '../src/app/libs/locale_manager';
import { Registry } from '../src/app/libs/registry';
import { Screens } from '../src/app/navigation/screens';
import { SizeConfig } from '../src/app/navigation/size_config';
import { localeValueNotifier } from '../src/core/i10n/default_localization';
import { HttpOverrides, MyHttpOverrides } from '../src/http_overrides';
import { platform } from '../src/platform';
import { debugPrint, setDebugSink } from '../src/platform/diagnostics';
import { installationKey } from '../src/platform/installation';
import { loadSipLibrary } from '../src/platform/sip/jssip_client';
import { installFakePlatform } from './support/fake_platform';

/** A storage the browser refuses, so that the installation's key is the run's own. */
const refused = (): Storage => {
  throw new DOMException('refused', 'SecurityError');
};

// What the first test leaves behind, for the second to compare with.
let left: {
  screens: Screens;
  locale: ReturnType<typeof localeValueNotifier>;
  sipLibrary: ReturnType<typeof loadSipLibrary>;
  runKey: string;
};

// The two run in this order: the first leaves something in every process-wide object and does
// not clean up; the second fails unless the setup's reset after each test took all of it away.
describe('after each test, the app is as a fresh page load leaves it', () => {
  it('(a test that cleans up nothing)', async () => {
    installFakePlatform({ userName: 'Ada' });
    await LocaleManager.cacheInit();
    HttpOverrides.global = new MyHttpOverrides();
    setDebugSink(() => {});
    Registry.put(new TimerController());
    SizeConfig.setScreenSizeFromConstraints({ maxWidth: 360, maxHeight: 640 });
    left = {
      screens: Screens.instance,
      locale: localeValueNotifier(),
      sipLibrary: loadSipLibrary(),
      runKey: installationKey(refused),
    };
    await left.sipLibrary;
    render(<p>left on screen</p>);
  });

  it('sees none of it in the next test', async () => {
    expect(screen.queryByText('left on screen')).toBeNull();
    expect(() => platform()).toThrow('not installed');
    expect(() => HttpOverrides.global).toThrow('not installed');
    expect(() => Registry.find(TimerController)).toThrow('not registered');
    expect(() => SizeConfig.screenWidth).toThrow('before the first layout pass');
    expect(Screens.instance).not.toBe(left.screens);
    expect(installationKey(refused)).not.toBe(left.runKey);
    expect(loadSipLibrary()).not.toBe(left.sipLibrary);
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    debugPrint('to the console again');
    expect(console).toHaveBeenCalledWith('to the console again');
    console.mockRestore();
    // The store is closed: it opens again, with what this test's platform holds.
    installFakePlatform({ userName: 'Grace' });
    await LocaleManager.cacheInit();
    expect(LocaleManager.instance.getStringValue(CacheKey.userName)).toBe('Grace');
    expect(localeValueNotifier()).not.toBe(left.locale);
  });
});
