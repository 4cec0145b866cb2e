/** Opens addresses in the application that handles them (browser, store, chat app). */
export interface UrlLauncher {
  /** Answers whether the address was handed on; fails when it is not an address. */
  launchUrl(url: string): Promise<boolean>;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly open: OpenWindow = (url, target, features) => window.open(url, target, features),
  ) {}

  async launchUrl(url: string): Promise<boolean> {
    const address = new URL(url);
    // `noopener` keeps the opened page from reaching back into the app; it also makes
    // `window.open` answer null, so success cannot be told from failure here.
    this.open(address.href, '_blank', 'noopener');
    return true;
  }
}
