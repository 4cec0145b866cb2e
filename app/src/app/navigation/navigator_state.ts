import { computed, type ReadonlySignal, signal } from '../libs/signals';
import type { AppRoute, RouteSettings } from './route';
import { RouteEntry } from './route_entry';

/**
 * Builds the route for a named navigation: at once, or later when the page's code has yet to
 * arrive.
 */
export type RouteFactory = (settings: RouteSettings) => AppRoute | Promise<AppRoute>;

interface Pending {
  readonly entry: RouteEntry;
  readonly complete: (result: unknown) => void;
}

let nextId = 1;

/**
 * The navigation stack, bottom first. Each push answers a promise that completes when
 * that route leaves the stack, with the result given to `pop` or else undefined; the route's
 * controller is closed just before.
 */
export class NavigatorState {
  private readonly stack = signal<readonly Pending[]>([]);
  /** Named navigations still waiting for their route, and the last of them. */
  private waiting = 0;
  private lastWaiting: Promise<unknown> = Promise.resolve();

  /** The routes on the stack, bottom first. */
  readonly entries: ReadonlySignal<readonly RouteEntry[]> = computed(() =>
    this.stack.value.map((p) => p.entry),
  );

  constructor(
    private readonly generate: RouteFactory,
    initialRoute: string,
  ) {
    void this.pushNamed(initialRoute);
  }

  /** Pushes the route the factory builds for `name` on top. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.whenBuilt({ name, arguments: args }, (route) => this.push<T>(route));
  }

  /** Pushes `route` on top. */
  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    const { pending, done } = this.pend<T>(route);
    this.stack.value = [...this.stack.value, pending];
    return done;
  }

  /** Replaces the whole stack with the named route. */
  replaceAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.whenBuilt({ name, arguments: args }, (route) => this.replaceAll<T>(route));
  }

  /** Replaces the whole stack with `route`. */
  replaceAll<T = unknown>(route: AppRoute): Promise<T | undefined> {
    const { pending, done } = this.pend<T>(route);
    const removed = this.stack.value;
    this.stack.value = [pending];
    for (const gone of removed) leave(gone, undefined);
    return done;
  }

  /** The page on top of the stack, under any dialogs and sheets over it. */
  topPage(): RouteEntry | undefined {
    return this.entries.value.findLast((entry) => entry.route.kind === 'page');
  }

  /**
   * Runs `action` once the named navigations asked for so far have been applied: at once when none
   * is waiting for its page's code.
   */
  afterNavigations<T>(action: () => Promise<T>): Promise<T> {
    return this.waiting === 0 ? action() : this.lastWaiting.then(action);
  }

  /** Whether a route lies below the top one. */
  canPop(): boolean {
    return this.stack.value.length > 1;
  }

  /** Removes the top route, completing its push with `result`; the only route cannot go. */
  pop(result?: unknown): void {
    const stack = this.stack.value;
    const top = stack.at(-1);
    if (!top || stack.length === 1)
      throw new Error('Navigator.pop: the only route on the stack cannot be popped');
    this.stack.value = stack.slice(0, -1);
    leave(top, result);
  }

  /** Removes `entry` wherever it lies, as a tap on a dismissible barrier does. */
  remove(entry: RouteEntry): void {
    const gone = this.stack.value.find((p) => p.entry === entry);
    if (!gone || this.stack.value.length === 1) return;
    this.stack.value = this.stack.value.filter((p) => p !== gone);
    leave(gone, undefined);
  }

  /**
   * The navigator itself goes (it is unmounted): every route's controller closes. The pushes
   * stay pending, as nothing is left to complete them.
   */
  dispose(): void {
    for (const { entry } of this.stack.value) entry.leave();
  }

  /**
   * The system back action: pops the top route unless one of its guards refuses.
   * Answers false only when there is nothing to pop, so that the app may leave.
   */
  maybePop(): boolean {
    const top = this.stack.value.at(-1);
    if (!top) return false;
    const refused = [...top.entry.backGuards].some((allows) => !allows());
    if (refused) return true;
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /**
   * Applies a named navigation once its route is built: at once when the factory has it ready and
   * no earlier named navigation still waits; otherwise after those, in the order they were asked
   * for. Until then the stack stays as it is, so a screen whose code is on its way never shows
   * blank. A route that cannot be built leaves the stack as it is and fails the navigation.
   */
  private whenBuilt<T>(
    settings: RouteSettings,
    apply: (route: AppRoute) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const built = this.generate(settings);
    if (!(built instanceof Promise) && this.waiting === 0) return apply(built);
    this.waiting++;
    // Its failure is the navigation's, reported below once its turn has come.
    if (built instanceof Promise) built.catch(() => {});
    const applied = this.lastWaiting
      .then(() => built)
      .then(
        (route) => {
          this.waiting--;
          return { done: apply(route) };
        },
        (error: unknown) => {
          this.waiting--;
          throw error;
        },
      );
    this.lastWaiting = applied.catch(() => {});
    return applied.then(({ done }) => done);
  }

  private pend<T>(route: AppRoute): { pending: Pending; done: Promise<T | undefined> } {
    let complete: (result: unknown) => void = () => {};
    const done = new Promise<T | undefined>((resolve) => {
      complete = (result) => resolve(result as T | undefined);
    });
    return { pending: { entry: new RouteEntry(nextId++, route), complete }, done };
  }
}

function leave(gone: Pending, result: unknown): void {
  gone.entry.leave();
  gone.complete(result);
}
