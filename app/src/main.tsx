import './app/libs/style_units';
import './app/theme/fonts.css';
import { afterFirstPaint } from './platform/first_paint';
import { registerServiceWorker } from './platform/service_worker';
import { testEntryRequested } from './platform/test_hook';
import { installWebPlatform, webAppRoot } from './platform/web';
import { main } from './start_up';

// The page's own splash is painted first, so the first screen does not wait for the app.
void afterFirstPaint()
  .then(() => main(webAppRoot(), installWebPlatform))
  .then(async () => {
    registerServiceWorker();
    // Only the test build holds the test entry, and only a page opened with the test flag loads it.
    if (__TEST_ENTRY__ && testEntryRequested()) (await import('./test_entry')).installTestEntry();
  });
