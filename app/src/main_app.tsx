import { useEffect } from 'preact/hooks';
import { LayoutObserver } from './app/navigation/layout_observer';
import { Navigator } from './app/navigation/navigator';
import { Screens } from './app/navigation/screens';
import { appLocaleTag } from './core/i10n/app_localization';
import { platform } from './platform';

/** The root of the user interface: screen size, locale, and the navigator over the route table. */
export function MainApp() {
  // Reading the locale here draws the app again when it changes.
  const locale = appLocaleTag();
  useEffect(() => platform().documentLanguage.set(locale), [locale]);
  const screens = Screens.instance;
  return (
    <LayoutObserver>
      <Navigator navigatorKey={screens.navigatorKey} onGenerateRoute={screens.main.onGenerateRoute} />
    </LayoutObserver>
  );
}
