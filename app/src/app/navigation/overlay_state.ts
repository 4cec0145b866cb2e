import type { ComponentChild } from 'preact';
import { type ReadonlySignal, signal } from '../libs/signals';

/** Where a snack bar appears. */
export type SnackBarPosition = 'top' | 'bottom';

/** A snack bar to show. */
export interface SnackBarRequest {
  readonly content: ComponentChild;
  /** How long it stays, in milliseconds. */
  readonly duration: number;
  readonly position: SnackBarPosition;
}

/** What a context shows snack bars through. */
export interface SnackBarOverlay {
  /** Shows the snack bar; the promise completes when it has gone. */
  showSnackBar(request: SnackBarRequest): Promise<void>;
}

/**
 * The snack bar of one screen (its route on the stack), drawn in that screen's layer: one at a
 * time, a newer one replacing the one on screen at once. It goes with its screen: once the route
 * has left the stack, the one on screen is gone and none is shown any more.
 */
export class OverlayState implements SnackBarOverlay {
  private readonly _current = signal<SnackBarRequest | undefined>(undefined);
  private shown: { readonly hidden: () => void; readonly timer: ReturnType<typeof setTimeout> } | undefined;
  private closed = false;

  /** The snack bar on screen. */
  get snackBar(): ReadonlySignal<SnackBarRequest | undefined> {
    return this._current;
  }

  showSnackBar(request: SnackBarRequest): Promise<void> {
    this.hideCurrentSnackBar();
    if (this.closed) return Promise.resolve();
    return new Promise((hidden) => {
      this.shown = { hidden, timer: setTimeout(() => this.hideCurrentSnackBar(), request.duration) };
      this._current.value = request;
    });
  }

  /** Hides the snack bar on screen at once. */
  hideCurrentSnackBar(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    clearTimeout(shown.timer);
    this._current.value = undefined;
    shown.hidden();
  }

  /** The screen has left: its snack bar goes, and later ones are not shown. */
  close(): void {
    this.closed = true;
    this.hideCurrentSnackBar();
  }
}
