/**
 * Takes away the splash that index.html draws over the app before the app's script has arrived,
 * once the app's own splash stands complete under it (its pictures decoded and painted), so that
 * the change never shows.
 */
export async function removeBootSplash(): Promise<void> {
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img')];
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => {})));
  // A frame callback runs just before a paint; a task queued from it runs after that paint.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  splash.remove();
}
