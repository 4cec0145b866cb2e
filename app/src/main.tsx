import './app/libs/style_units';
import './app/theme/fonts.css';
import { bootSplashPainted, removeBootSplash } from './platform/boot_splash';
import { registerServiceWorker } from './platform/service_worker';
import { testEntryRequested } from './platform/test_hook';
import { installWebPlatform, webAppRoot } from './platform/web';
import { main } from './start_up';

// The page's own splash paints first: the app's start-up work never delays the first screen.
void bootSplashPainted()
  .then(() => main(webAppRoot(), installWebPlatform))
  .then(async () => {
    registerServiceWorker();
    await removeBootSplash();
    // Only the test build holds the test entry, and only a page opened with the test flag loads it.
    if (__TEST_ENTRY__ && testEntryRequested()) (await import('./test_entry')).installTestEntry();
  });
