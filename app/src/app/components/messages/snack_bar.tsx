import type { BuildContext } from '../../navigation/build_context';
import type { SnackBarPosition } from '../../navigation/overlay_state';
import { s14W500, s16W700 } from '../../theme/text_style';

export interface SnackBarOptions {
  message: string;
  /** A bold first line, for the floating snack bar at the top. */
  title?: string;
  /** Milliseconds on screen; 4 seconds unless said. */
  duration?: number;
  position?: SnackBarPosition;
  centered?: boolean;
}

function SnackBar({ message, title, centered }: SnackBarOptions) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: 560,
        padding: '14px 16px',
        borderRadius: 8,
        background: 'rgba(29, 28, 42, 0.94)',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
        textAlign: centered ? 'center' : 'start',
      }}
    >
      {title && <div style={{ ...s16W700(), color: '#FFFFFF' }}>{title}</div>}
      <div style={s14W500()}>{message}</div>
    </div>
  );
}

/** Shows a snack bar through `context`; it waits for the one on screen. Completes once it has gone. */
export function showSnackBar(context: BuildContext, options: SnackBarOptions): Promise<void> {
  return context.overlay.showSnackBar({
    content: <SnackBar {...options} />,
    duration: options.duration ?? 4000,
    position: options.position ?? 'bottom',
  });
}
