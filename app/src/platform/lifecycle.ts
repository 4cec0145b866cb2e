/**
 * The app's lifecycle states.
 *
 *   resumed ──hide──▶ inactive ─▶ hidden ─▶ paused ──unload──▶ detached
 *      ▲                                       │
 *      └────────────────show───────────────────┘
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Lifecycle notifications of the app as a whole. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `observer` with each new state; returns a function that stops the calls. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** The part of `document` the lifecycle reads; tests hand in their own. */
export interface LifecycleSource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Page Visibility and `pagehide`, mapped onto the app's lifecycle states. */
export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  constructor(source: LifecycleSource = document, pageEvents: Pick<Window, 'addEventListener'> = window) {
    this._state = source.visibilityState === 'visible' ? 'resumed' : 'paused';
    source.addEventListener('visibilitychange', () => {
      if (source.visibilityState === 'visible') this.show();
      else this.hide();
    });
    pageEvents.addEventListener('pagehide', (event) => {
      this.hide();
      // A page kept in the back-forward cache may come back; any other is gone for good.
      if (!(event as PageTransitionEvent).persisted) this.move('detached');
    });
    pageEvents.addEventListener('pageshow', () => {
      if (source.visibilityState === 'visible') this.show();
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private show(): void {
    if (this._state !== 'resumed') this.move('resumed');
  }

  private hide(): void {
    if (this._state !== 'resumed') return;
    this.move('inactive');
    this.move('hidden');
    this.move('paused');
  }

  private move(next: AppLifecycleState): void {
    this._state = next;
    for (const observer of [...this.observers]) observer(next);
  }
}
