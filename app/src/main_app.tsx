import { useEffect } from 'preact/hooks';
import { LayoutObserver } from './app/navigation/layout_observer';
import { Navigator } from './app/navigation/navigator';
import { Screens } from './app/navigation/screens';
import { appLocaleTag } from './core/i10n/app_localization';
import { platform } from './platform';

// The language of every visible text. The app locale stays what the store says ("tr"), but a
// screen reader must speak the French texts as French.
const textLanguage = 'fr';

/** The root of the user interface: screen size, locale, and the navigator over the route table. */
export function MainApp() {
  // Reading the locale here draws the app again when it changes.
  appLocaleTag();
  useEffect(() => platform().documentLanguage.set(textLanguage), []);
  const screens = Screens.instance;
  return (
    <LayoutObserver>
      <Navigator navigatorKey={screens.navigatorKey} onGenerateRoute={screens.main.onGenerateRoute} />
    </LayoutObserver>
  );
}
