import type { ComponentType } from 'preact';

/**
 * A page whose code is fetched on first use (or ahead of it, by `fetch`), so that the first
 * screen's script holds only what the first screen needs. A failed fetch is tried again next time.
 */
export class LazyPage {
  private page: ComponentType | undefined;
  private loading: Promise<ComponentType> | undefined;

  constructor(private readonly load: () => Promise<ComponentType>) {}

  /** The page, at once when its code is here, else once it has arrived. */
  get(): ComponentType | Promise<ComponentType> {
    return this.page ?? this.fetch();
  }

  /** Fetches the page's code unless it is here or on its way. */
  fetch(): Promise<ComponentType> {
    this.loading ??= this.load().then(
      (page) => {
        this.page = page;
        return page;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
