import type { OverlayState } from './overlay_state';

/** Draws the overlay's snack bar, if one is on screen, at its edge of the screen. */
export function SnackBarHost({ overlay }: { overlay: OverlayState }) {
  const snackBar = overlay.snackBar.value;
  if (!snackBar) return null;
  return (
    <div class={`snack-bar-host snack-bar-${snackBar.position}`} role="status">
      {snackBar.content}
    </div>
  );
}
