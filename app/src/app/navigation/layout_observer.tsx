import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { platform } from '../../platform';
import type { DisplaySize } from '../../platform/display';
import { SizeConfig } from './size_config';

function measure({ width, height }: DisplaySize): void {
  SizeConfig.setScreenSizeFromConstraints({ maxWidth: width, maxHeight: height });
}

/** Keeps `SizeConfig` at the window's size: before the first draw and after every resize. */
export function LayoutObserver({ children }: { children?: ComponentChildren }) {
  useState(() => measure(platform().display.size()));
  useEffect(() => platform().display.onResize(measure), []);
  return <>{children}</>;
}
