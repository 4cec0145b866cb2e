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

/**
 * Resolves once the splash that index.html draws before the app's script has arrived stands
 * painted with its logo (at once when the logo cannot be had), so that the app's start-up work
 * never delays the first screen.
 */
export async function bootSplashPainted(): Promise<void> {
  const logo = splash()?.querySelector('img');
  if (!logo) return;
  await logo.decode().catch(() => {});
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
