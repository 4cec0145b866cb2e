import './app/libs/style_units';
import './app/theme/fonts.css';
import { testEntryRequested } from './platform/test_hook';
import { installWebPlatform, webAppRoot } from './platform/web';
import { main } from './start_up';

void main(webAppRoot(), installWebPlatform).then(async () => {
  // Only a page opened with the test flag loads the test entry, kept out of the main bundle.
  if (testEntryRequested()) (await import('./test_entry')).installTestEntry();
});
