import { encodingsOf } from '../app/constants/asset_encodings';

/**
 * An image that loads `src` in the best encoding this browser reads, as a `<picture>` on screen
 * would: the warmed file is then the one the screen shows.
 */
function bestEncoding(src: string): HTMLImageElement {
  const picture = document.createElement('picture');
  for (const { url, type } of encodingsOf(src).slice(0, -1)) {
    const source = document.createElement('source');
    source.type = type;
    source.srcset = url;
    picture.append(source);
  }
  const image = new Image();
  // In its picture before it gets an address, so that the sources are weighed.
  picture.append(image);
  image.src = src;
  return image;
}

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
    void bestEncoding(src)
      .decode?.()
      .catch(() => undefined);
  }
}
