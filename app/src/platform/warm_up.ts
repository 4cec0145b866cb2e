/**
 * Fetches font faces and pictures ahead of the screen that draws them, so that the screen appears
 * whole instead of redrawing when its pictures and its letters arrive. Failures are left to the
 * screen, which asks again.
 */
export function warmUp(
  fontFamily: string,
  fontWeights: readonly number[],
  pictures: readonly string[],
): void {
  for (const weight of fontWeights) {
    void document.fonts?.load(`${weight} 16px "${fontFamily}"`).catch(() => undefined);
  }
  for (const src of pictures) {
    const picture = new Image();
    picture.src = src;
    void picture.decode?.().catch(() => undefined);
  }
}
