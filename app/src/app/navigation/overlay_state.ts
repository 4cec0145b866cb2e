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

interface Queued {
  readonly request: SnackBarRequest;
  readonly hidden: () => void;
}

/**
 * The layer above every route. Snack bars are shown one at a time: a new one waits until
 * the one on screen has had its time.
 */
export class OverlayState {
  private readonly _current = signal<SnackBarRequest | undefined>(undefined);
  private readonly waiting: Queued[] = [];
  private shown: Queued | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The snack bar on screen. */
  get snackBar(): ReadonlySignal<SnackBarRequest | undefined> {
    return this._current;
  }

  /** Queues a snack bar; the promise completes when it has been hidden. */
  showSnackBar(request: SnackBarRequest): Promise<void> {
    return new Promise((hidden) => {
      this.waiting.push({ request, hidden });
      if (!this.shown) this.showNext();
    });
  }

  /** Hides the snack bar on screen at once; the next one waiting follows. */
  hideCurrentSnackBar(): void {
    if (!this.shown) return;
    clearTimeout(this.timer);
    const done = this.shown;
    this.shown = undefined;
    this._current.value = undefined;
    done.hidden();
    this.showNext();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.shown = next;
    this._current.value = next.request;
    this.timer = setTimeout(() => this.hideCurrentSnackBar(), next.request.duration);
  }
}
