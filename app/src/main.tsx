import { bootSplashPainted } from './platform/boot_splash';

// The page draws its own splash; the app's code is asked for only once that splash stands on
// screen, so that nothing competes with its pictures and the first screen never waits for it.
void bootSplashPainted()
  .then(() => import('./web_start'))
  .then(({ startWebApp }) => startWebApp());
