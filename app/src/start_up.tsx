import { render } from 'preact';
import { CacheKey } from './app/constants/enum/cache_key';
import { LocaleManager } from './app/libs/locale_manager';
import { HttpOverrides, MyHttpOverrides } from './http_overrides';
import { MainApp } from './main_app';
import { installPlatform, platform } from './platform';
import { debugPrint } from './platform/diagnostics';
import { MemoryKeyValueStore } from './platform/kv';
import { _onBackgroundMessage, printNotification } from './push_messages';
import { registerUsageTimer } from './register_usage_timer';

// A step that start-up waits for may fail; the failure is logged and start-up goes on,
// so that the user still reaches the splash screen.
async function waitFor<T>(step: string, run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    debugPrint(`Start-up: ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  }
}

// Steps not waited for report nothing when they fail.
function startUnwaited(run: () => Promise<unknown>): void {
  run().catch(() => {});
}

// Without a store no screen can work; one that keeps entries for this run lets the user
// go on, and nothing is lost that could have been kept.
async function openPreferenceStore(): Promise<void> {
  const opened = await waitFor('preference store', () => LocaleManager.cacheInit().then(() => true), false);
  if (opened) return;
  debugPrint('Start-up: the preferences are kept for this run only');
  installPlatform({ ...platform(), kv: new MemoryKeyValueStore() });
  await LocaleManager.cacheInit();
}

function storedPhoneOrNull(): string {
  return LocaleManager.instance.getStringValue(CacheKey.phoneNumberWithDialCode) ?? 'null';
}

/**
 * The process entry: brings the platform services up in their fixed order, records the
 * push token and the app version, and shows `MainApp` in `root`.
 */
export async function main(root: Element, bindPlatform: () => unknown): Promise<void> {
  bindPlatform();
  const services = platform();
  await waitFor(
    'tracking transparency',
    () => services.trackingTransparency.trackingAuthorizationStatus(),
    null,
  );
  HttpOverrides.global = new MyHttpOverrides();
  await waitFor('Firebase', () => services.analytics.initializeApp(), undefined);
  await openPreferenceStore();
  const token = await waitFor('push token', () => services.push.getToken(), null);
  await waitFor(
    'Branch',
    () => services.branch.init({ enableLogging: true, disableTracking: false }),
    undefined,
  );
  services.branch.listSession(
    () => services.branch.setIdentity(storedPhoneOrNull()),
    (error) => debugPrint(`InitSession error: ${error.code} - ${error.message}`),
  );
  const info = await waitFor('package information', () => services.packageInfo.read(), undefined);
  if (info) startUnwaited(() => LocaleManager.instance.setStringValue(CacheKey.version, info.version));
  services.push.onMessageOpenedApp(printNotification);
  services.push.onMessage(printNotification);
  await waitFor(
    'push token write',
    () => LocaleManager.instance.setStringValue(CacheKey.token, String(token)),
    undefined,
  );
  startUnwaited(() => services.push.subscribeToTopic('default'));
  services.push.onBackgroundMessage(_onBackgroundMessage);
  startUnwaited(() => services.wakelock.enable());
  registerUsageTimer();
  render(<MainApp />, root);
}
