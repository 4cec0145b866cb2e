import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { type BuildContext, useBuildContext } from './build_context';
import type { GlobalKey } from './global_key';

interface PageFrameProps {
  /** Gives the controller the page's context while the page is mounted. */
  pageKey?: GlobalKey<BuildContext>;
  style?: CSSProperties;
  children?: ComponentChildren;
}

/** The frame of a screen: fills the whole screen and hands its context to `pageKey`. */
export function PageFrame({ pageKey, style, children }: PageFrameProps) {
  const context = useBuildContext();
  useLayoutEffect(() => pageKey?.attach(context), [pageKey, context]);
  return (
    <div class="page-frame" style={style}>
      {children}
    </div>
  );
}
