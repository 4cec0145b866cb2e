import type { Controller } from '../libs/controller';
import { OverlayState } from './overlay_state';
import type { AppRoute } from './route';

/**
 * A route on the stack: the back guards its page registered, its snack bar, and the controller its
 * page made.
 * The route owns that controller for as long as it is on the stack:
 *
 *   (none) ──own──▶ started ──ready──▶ readied
 *                      └──────────┴──leave──▶ closed
 *
 * `own` makes and starts it on the page's first build, `ready` runs its ready hook once after
 * the first frame, and `leave` closes it when the route goes, after which nothing runs on it.
 */
export class RouteEntry {
  /** Asked on system back; any guard answering false refuses it. */
  readonly backGuards = new Set<() => boolean>();
  /** The route's snack bar, which goes when the route does. */
  readonly overlay = new OverlayState();
  private _controller: Controller | undefined;
  private readied = false;
  private _left = false;

  constructor(
    readonly id: number,
    readonly route: AppRoute,
  ) {}

  /** The controller the route's page made, if it has made one. */
  get controller(): Controller | undefined {
    return this._controller;
  }

  /**
   * The route's controller: `create` makes it and its start hook runs on the first call only.
   * A route that has left makes none (a last draw of its page gets the closed one).
   */
  own<T extends Controller>(create: () => T): T {
    if (!this._controller) {
      if (this._left) throw new Error('RouteEntry.own: the route has left the stack');
      this._controller = create();
      this._controller.onInit();
    }
    return this._controller as T;
  }

  /** Runs the controller's ready hook, once, unless the route has left already. */
  ready(): void {
    if (this.readied || this._left || !this._controller) return;
    this.readied = true;
    this._controller.onReady();
  }

  /** The route has left the stack: its snack bar goes and its controller closes. */
  leave(): void {
    if (this._left) return;
    this._left = true;
    this.overlay.close();
    this._controller?.onClose();
  }
}
