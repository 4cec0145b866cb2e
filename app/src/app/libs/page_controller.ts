import type { BuildContext } from '../navigation/build_context';
import { GlobalKey } from '../navigation/global_key';
import { Controller } from './controller';

/**
 * A controller that owns its screen's page frame: the view hands `pageKey` to the frame,
 * and `context` reaches the navigator and overlay the screen is shown in.
 */
export abstract class PageController extends Controller {
  readonly pageKey = new GlobalKey<BuildContext>();

  /** The page frame's context; fails while the screen is not mounted. */
  get context(): BuildContext {
    const context = this.pageKey.current;
    if (!context) throw new Error(`${this.constructor.name}.context: the screen is not mounted`);
    return context;
  }
}
