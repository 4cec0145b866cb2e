import './app/libs/style_units';
import './app/theme/fonts.css';
import { removeBootSplash } from './platform/boot_splash';
import { registerServiceWorker } from './platform/service_worker';
import { testEntryRequested } from './platform/test_hook';
import { installWebPlatform, webAppRoot } from './platform/web';
import { linkWebAppManifest } from './platform/web_app_manifest';
import { main } from './start_up';

/** Starts the app in the browser, under the page's splash, and takes that splash away once the app's own stands. */
export async function startWebApp(): Promise<void> {
  await main(webAppRoot(), installWebPlatform);
  linkWebAppManifest();
  registerServiceWorker();
  await removeBootSplash();
  // Only the test build holds the test entry, and only a page opened with the test flag loads it.
  if (__TEST_ENTRY__ && testEntryRequested()) (await import('./test_entry')).installTestEntry();
}
