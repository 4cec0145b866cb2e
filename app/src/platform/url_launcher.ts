/** Opens addresses in the application that handles them (browser, store, chat app). */
export interface UrlLauncher {
  /**
   * Answers whether the address was handed on; fails when it is not an address, or when
   * it names another app (such as `whatsapp:`) that nothing on the device opened.
   */
  launchUrl(url: string): Promise<boolean>;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Where the app hands an address of another app's scheme to the system, and sees whether the page was left. */
export interface HandOff {
  /** Navigates to the address; the system opens its app, or does nothing when none is installed. */
  navigate(url: string): void;
  /** Calls `left` when the app loses the screen to another app; returns a function that stops watching. */
  watchLeaving(left: () => void): () => void;
}

/** How long the page may stay in front after a hand-off before the app counts it as not opened. */
const handOffWaitMs = 1500;

const browserSchemes = new Set(['http:', 'https:']);

const windowHandOff: HandOff = {
  navigate(url) {
    window.location.href = url;
  },
  watchLeaving(left) {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') left();
    };
    window.addEventListener('blur', left);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('blur', left);
      document.removeEventListener('visibilitychange', onHidden);
    };
  },
};

export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly open: OpenWindow = (url, target, features) => window.open(url, target, features),
    private readonly handOff: HandOff = windowHandOff,
  ) {}

  async launchUrl(url: string): Promise<boolean> {
    const address = new URL(url);
    if (!browserSchemes.has(address.protocol)) return this.handToApp(address.href);
    // `noopener` keeps the opened page from reaching back into the app; it also makes
    // `window.open` answer null, so success cannot be told from failure here.
    this.open(address.href, '_blank', 'noopener');
    return true;
  }

  /** A browser has no way to ask whether an app handles a scheme: it tries, and watches whether the page was left. */
  private handToApp(href: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let left = false;
      const stop = this.handOff.watchLeaving(() => {
        left = true;
      });
      this.handOff.navigate(href);
      setTimeout(() => {
        stop();
        if (left) resolve(true);
        else reject(new Error(`No application opened ${href}`));
      }, handOffWaitMs);
    });
  }
}
