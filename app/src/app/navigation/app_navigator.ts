import { registerReset } from '../../reset_app';
import type { BuildContext } from './build_context';
import { GlobalKey } from './global_key';

// The key of the app's one navigator, which `Screens` hands out. It is kept apart from the route
// table so that what only opens something on the navigator (the dialogs) reaches it without loading
// the table, and through it the splash, which opens a dialog itself: a load cycle.
let key = new GlobalKey<BuildContext>();

registerReset(() => {
  key = new GlobalKey<BuildContext>();
});

/** The navigator's key; a new one at start-up. */
export function appNavigatorKey(): GlobalKey<BuildContext> {
  return key;
}

/** The navigator's context; fails before the root application is on screen. */
export function appNavigatorContext(): BuildContext {
  const context = key.current;
  if (!context) throw new Error('Screens.context: the navigator is not on screen yet');
  return context;
}
