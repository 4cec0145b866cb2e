import { developerLog } from '../../platform/diagnostics';
import type { DisplaySize } from '../../platform/display';
import { registerReset } from '../../reset_app';
import { signal } from '../libs/signals';

/** The largest size the app may take, from the layout pass. */
export interface BoxConstraints {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

// A signal, so that views reading the size are drawn again when the window changes.
const size = signal<DisplaySize | undefined>(undefined);
// As before the first layout pass.
registerReset(() => {
  size.value = undefined;
});

function current(): DisplaySize {
  const value = size.value;
  if (!value) throw new Error('SizeConfig is read before the first layout pass has set the screen size');
  return value;
}

/** The screen size, in logical pixels, that screens use for proportional sizes. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens read the size as class-level members
export class SizeConfig {
  static get screenWidth(): number {
    return current().width;
  }

  static get screenHeight(): number {
    return current().height;
  }

  /** Records the constraints' largest width and height; the latest layout wins. */
  static setScreenSizeFromConstraints(constraints: BoxConstraints): void {
    size.value = { width: constraints.maxWidth, height: constraints.maxHeight };
    developerLog(`${constraints.maxWidth}x${constraints.maxHeight}`, 'Screen local pixel');
  }
}
