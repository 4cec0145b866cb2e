/**
 * Resolves once the browser has painted what the page holds now: the splash that index.html
 * draws before the app starts. A page that is not shown paints nothing, so a short timer ends
 * the wait there.
 */
export function afterFirstPaint(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    // A frame callback runs just before the paint; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}
