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
 * Resolves once the splash that index.html draws before the app's script has arrived stands
 * painted with its logo, so that the app's start-up work never delays the first screen. The app
 * waits at most `limitMs` for a logo that is slow to come, and not at all for one that fails.
 */
export async function bootSplashPainted(limitMs = 1000): Promise<void> {
  const logo = splash()?.querySelector('img');
  if (!logo) return;
  await Promise.race([logo.decode().catch(() => {}), sleep(limitMs)]);
  await nextPaint();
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
