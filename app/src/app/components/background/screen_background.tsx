import type { ComponentChildren } from 'preact';
import { Assets } from '../../constants/assets';

/** A picture covering the whole screen behind the screen's content. */
export function ScreenBackground({
  image = Assets.bg,
  children,
}: {
  image?: string;
  children?: ComponentChildren;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url("${image}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
      data-background={image}
    >
      {children}
    </div>
  );
}
