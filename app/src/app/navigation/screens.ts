import { registerReset } from '../../reset_app';
import { appNavigatorContext, appNavigatorKey } from './app_navigator';
import type { BuildContext } from './build_context';
import type { GlobalKey } from './global_key';
import { _MainScreens } from './main_screens';
import { PageNavigation } from './page_navigation';

/** The process-wide route holder: the navigator key and the route table. */
export class Screens extends PageNavigation {
  private static _instance: Screens | undefined;

  /** Holds the navigator's context while the root application is shown. */
  readonly navigatorKey: GlobalKey<BuildContext> = appNavigatorKey();
  readonly main = new _MainScreens();

  private constructor() {
    super();
  }

  static {
    // A new route table, and the new navigator key, as at start-up.
    registerReset(() => {
      Screens._instance = undefined;
    });
  }

  /** The single `Screens`, created on first use. */
  static get instance(): Screens {
    Screens._instance ??= new Screens();
    return Screens._instance;
  }

  /** The navigator's context; fails before the root application is on screen. */
  static get context(): BuildContext {
    return appNavigatorContext();
  }
}
