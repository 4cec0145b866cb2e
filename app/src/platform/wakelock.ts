import type { AppLifecycle } from './lifecycle';

/** Keeps the screen on while the app is in front. */
export interface Wakelock {
  enable(): Promise<void>;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
}

type RequestWakeLock = () => Promise<WakeLockSentinelLike>;

/** Screen Wake Lock. The browser drops the lock whenever the page is hidden, so it is taken again on resume. */
export class WebWakelock implements Wakelock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;

  constructor(
    lifecycle: AppLifecycle,
    private readonly request: RequestWakeLock | undefined = 'wakeLock' in navigator
      ? () => navigator.wakeLock.request('screen')
      : undefined,
  ) {
    lifecycle.addObserver((state) => {
      if (state === 'resumed' && this.wanted && (this.sentinel?.released ?? true)) {
        this.acquire().catch(() => {
          // Refused again (battery saver, for example): the screen may turn off.
        });
      }
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  private async acquire(): Promise<void> {
    if (!this.request) throw new Error('Screen Wake Lock is not available in this browser');
    this.sentinel = await this.request();
  }
}
