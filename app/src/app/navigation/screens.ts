import { registerReset } from '../../reset_app';
import type { BuildContext } from './build_context';
import { GlobalKey } from './global_key';
import { _MainScreens } from './main_screens';
import { PageNavigation } from './page_navigation';

/** The process-wide route holder: the navigator key and the route table. */
export class Screens extends PageNavigation {
  private static _instance: Screens | undefined;

  /** Holds the navigator's context while the root application is shown. */
  readonly navigatorKey = new GlobalKey<BuildContext>();
  readonly main = new _MainScreens();

  private constructor() {
    super();
  }

  static {
    // A new key and route table, as at start-up.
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
    const context = Screens.instance.navigatorKey.current;
    if (!context) throw new Error('Screens.context: the navigator is not on screen yet');
    return context;
  }
}
