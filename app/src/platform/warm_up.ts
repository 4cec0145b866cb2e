import { pageControlled } from './service_worker';

/**
 * Fetches font faces and pictures ahead of the screen that draws them, so that the screen appears
 * whole instead of redrawing when its pictures and its letters arrive. Pictures wait until the
 * service worker answers for the page, if one is about to: it gives them in the encoding it
 * keeps, under the very names the screen asks for. Failures are left to the screen, which asks again.
 */
export function warmUp(
  fontFamily: string,
  fontWeights: readonly number[],
  pictures: readonly string[],
): void {
  for (const weight of fontWeights) {
    void document.fonts?.load(`${weight} 16px "${fontFamily}"`).catch(() => undefined);
  }
  void pageControlled().then(() => {
    for (const src of pictures) {
      const picture = new Image();
      picture.src = src;
      void picture.decode?.().catch(() => undefined);
    }
  });
}
