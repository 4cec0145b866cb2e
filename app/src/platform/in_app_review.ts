import type { UrlLauncher } from './url_launcher';

/** The store's in-app review prompt. */
export interface InAppReview {
  requestReview(): Promise<void>;
}

/** A web page has no review prompt; the store page is the nearest thing. */
export class StorePageReview implements InAppReview {
  constructor(
    private readonly storePageUrl: string,
    private readonly launcher: UrlLauncher,
  ) {}

  async requestReview(): Promise<void> {
    await this.launcher.launchUrl(this.storePageUrl);
  }
}
