import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { NavigatorState } from './navigator_state';
import type { SnackBarOverlay } from './overlay_state';

/**
 * What a screen reaches through its context: the navigator, and the overlay for snack bars. A page's
 * context shows them on that page; the navigator's on the page on top when they come.
 */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly overlay: SnackBarOverlay;
}

export const BuildContextScope = createContext<BuildContext | undefined>(undefined);

/** The context of the navigator the calling component is shown in. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextScope);
  if (!context) throw new Error('useBuildContext: the component is not inside the navigator');
  return context;
}
