import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { platform } from '../../platform';
import type { OverlayState } from './overlay_state';

/** The mark of a screen's primary button (its label button, the call button), which its snack bars never cover. */
const primaryControl = '[data-primary-control]';

/** A vertical stretch of the screen, in pixels from its top edge. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Where a bottom snack bar `height` tall goes on a screen `screenHeight` tall so that it covers none
 * of `keepClear`: its distance from the bottom edge, raised above each span it would overlap, or
 * undefined when that leaves it no room below the top edge.
 */
export function bottomSnackBarOffset(
  screenHeight: number,
  height: number,
  keepClear: readonly Span[],
): number | undefined {
  let offset = 0;
  for (;;) {
    const bottom = screenHeight - offset;
    const top = bottom - height;
    const covered = keepClear.filter((span) => span.top < bottom && span.bottom > top);
    if (covered.length === 0) return top >= 0 ? offset : undefined;
    offset = screenHeight - Math.min(...covered.map((span) => span.top));
  }
}

/** The primary buttons drawn in `layer`, in its own coordinates. */
function primaryButtons(layer: Element): Span[] {
  const origin = layer.getBoundingClientRect().top;
  return [...layer.querySelectorAll(primaryControl)]
    .map((button) => button.getBoundingClientRect())
    .filter((box) => box.height > 0)
    .map((box) => ({ top: box.top - origin, bottom: box.bottom - origin }));
}

/**
 * Draws the route's snack bar, if one is on screen, at its edge of the route's layer. A bottom one
 * rises above the screen's primary button where it would cover it, or goes to the top where there
 * is no room for it below.
 */
export function SnackBarHost({ overlay }: { overlay: OverlayState }) {
  const snackBar = overlay.snackBar.value;
  const host = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState<number | undefined>(0);
  const [resized, resize] = useReducer((count: number) => count + 1, 0);
  useEffect(() => platform().display.onResize(resize), []);
  useLayoutEffect(() => {
    const element = host.current;
    const layer = element?.parentElement;
    if (!element || !layer || snackBar?.position !== 'bottom') return;
    const screenHeight = layer.getBoundingClientRect().height;
    setOffset(bottomSnackBarOffset(screenHeight, element.offsetHeight, primaryButtons(layer)));
  }, [snackBar, resized]);
  if (!snackBar) return null;
  const atBottom = snackBar.position === 'bottom' && offset !== undefined;
  return (
    <div
      ref={host}
      class={`snack-bar-host snack-bar-${atBottom ? 'bottom' : 'top'}`}
      style={atBottom ? { bottom: offset } : undefined}
      role="status"
    >
      {snackBar.content}
    </div>
  );
}
