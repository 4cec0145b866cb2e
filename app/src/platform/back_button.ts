/** The system back action (browser back, Android back). */
export interface BackButton {
  /** Calls `handler` on each back action instead of leaving; returns a function that stops it. */
  listen(handler: () => void): () => void;
  /** Leaves the app, as back does where the app has nothing left to close. */
  leaveApp(): void;
}

const guardState = { parlimoBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'parlimoBackGuard' in state;
}

/**
 * Browser back. One extra history entry (the guard) sits on top of the app's own; going
 * back from it lands on the app's entry, which is reported as a back action and the guard
 * put back. Leaving goes back past the app's entry.
 */
export class WebBackButton implements BackButton {
  private armed = false;
  private leaving = false;
  private handler: (() => void) | undefined;

  constructor(private readonly win: Window = window) {}

  listen(handler: () => void): () => void {
    this.handler = handler;
    const onPop = (event: PopStateEvent) => this.onPop(event);
    // With no page before the app, leaving does nothing; the next touch re-arms back.
    const onTouch = () => {
      if (!this.armed) this.arm();
    };
    this.win.addEventListener('popstate', onPop);
    this.win.addEventListener('pointerdown', onTouch);
    this.arm();
    return () => {
      this.win.removeEventListener('popstate', onPop);
      this.win.removeEventListener('pointerdown', onTouch);
      this.handler = undefined;
    };
  }

  leaveApp(): void {
    this.leaving = true;
    this.armed = false;
    this.win.history.back();
  }

  private arm(): void {
    // After a reload the guard is still the current entry.
    if (!isGuard(this.win.history.state)) this.win.history.pushState(guardState, '');
    this.armed = true;
  }

  private onPop(event: PopStateEvent): void {
    if (isGuard(event.state)) {
      this.armed = true;
      return;
    }
    if (!this.armed) return;
    this.armed = false;
    this.leaving = false;
    this.handler?.();
    if (!this.leaving) this.arm();
  }
}
