/*
 * Checks a page whose code is fetched on first demand. Requests made during a fetch share it, a
 * finished fetch lets get answer with the page itself instead of a promise, and a failed one is
 * not remembered, so the next get tries again.
 */
import type { ComponentType } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { LazyPage } from '../../src/app/navigation/lazy_page';

const Page: ComponentType = () => null;

describe('LazyPage', () => {
  it('fetches the code once, however often it is asked for, and then gives the page at once', async () => {
    const load = vi.fn(async () => Page);
    const page = new LazyPage(load);
    // Both calls come before the load has settled, so the second must join the first fetch.
    const [first, second] = [page.get(), page.fetch()];
    await expect(first).resolves.toBe(Page);
    await expect(second).resolves.toBe(Page);
    // Compared without await: get now returns the component directly.
    expect(page.get()).toBe(Page);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<ComponentType>>().mockRejectedValueOnce(new Error('offline'));
    // Serves the calls after the first, which uses up the single rejection.
    load.mockResolvedValue(Page);
    const page = new LazyPage(load);
    await expect(page.get()).rejects.toThrow('offline');
    await expect(page.get()).resolves.toBe(Page);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
