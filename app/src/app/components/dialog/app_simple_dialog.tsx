import type { ComponentChild, ComponentChildren } from 'preact';
import { AppDialog } from './app_dialog';

/** A simple dialog over a blur of everything behind it. */
function BlurredSimpleDialog({ children, labelledBy }: { children: ComponentChildren; labelledBy: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        // blur() takes the Gaussian's standard deviation: sigma 10 in both directions.
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
        // Taps around the dialog go through to the barrier, which ignores them.
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        style={{
          pointerEvents: 'auto',
          boxSizing: 'border-box',
          minWidth: 280,
          maxWidth: 560,
          maxHeight: '100%',
          overflowY: 'auto',
          padding: 24,
          borderRadius: 20,
          background: '#FFFFFF',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export const AppSimpleDialog = {
  /**
   * Opens a blurred simple dialog with `children`, top to bottom, named by the element whose id is
   * `labelledBy`; completes when it is closed.
   */
  show(children: readonly ComponentChild[], labelledBy: string): Promise<void> {
    return AppDialog.showDynamicDialog(
      <BlurredSimpleDialog labelledBy={labelledBy}>{children}</BlurredSimpleDialog>,
    );
  },
};
