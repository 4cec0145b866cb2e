const splash = () => document.getElementById('boot-splash');

/**
 * Resolves after the next paint: a frame callback runs just before it, a task queued there after
 * it. A page that is not shown paints nothing, so a short timer ends the wait there.
 */
const nextPaint = (limitMs = 200) =>
  new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the browser reports `logo` on screen as a largest contentful paint, or after
 * `limitMs`. That report follows the frame's presentation, which may come well after the frame
 * was drawn while its pictures were still being decoded.
 */
function shownAsLargestPaint(logo: HTMLImageElement, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as LargestContentfulPaint).element === logo)) done();
    });
    const limit = setTimeout(() => done(), limitMs);
    const done = () => {
      clearTimeout(limit);
      observer.disconnect();
      resolve();
    };
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

const paintsReported = () =>
  typeof PerformanceObserver !== 'undefined' &&
  PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint');

/**
 * Resolves once the splash that index.html draws before the app's script has arrived stands
 * on screen with its logo, so that the app's own work never delays the first screen nor
 * competes with its pictures. The app waits at most `limitMs` for a logo that is slow to come
 * (or a page that is not shown, which paints nothing), and not at all for one that fails.
 */
export async function bootSplashPainted(limitMs = 1000): Promise<void> {
  const logo = splash()?.querySelector('img');
  if (!logo) return;
  const started = performance.now();
  const decoded = await Promise.race([
    logo.decode().then(
      () => true,
      () => false,
    ),
    sleep(limitMs).then(() => false),
  ]);
  const left = Math.max(0, limitMs - (performance.now() - started));
  await (decoded && paintsReported() ? shownAsLargestPaint(logo, left) : nextPaint());
}

/**
 * Takes away the page's splash, which lies over the app, once the app's own splash stands
 * complete under it (its pictures decoded and painted), so that the change never shows.
 */
export async function removeBootSplash(): Promise<void> {
  const page = splash();
  if (!page) return;
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img')];
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => {})));
  await nextPaint();
  page.remove();
}
