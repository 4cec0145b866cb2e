import type { ComponentChildren } from 'preact';
import { backgroundImageCss } from '../../constants/asset_encodings';
import { Assets } from '../../constants/assets';
import './screen_layout.css';

/** A picture covering the whole screen behind the screen's content. */
export function ScreenBackground({
  image = Assets.bg,
  children,
}: {
  image?: string;
  children?: ComponentChildren;
}) {
  // A text style, because only text can hold a fallback declaration before the image-set().
  const style = `position: absolute; inset: 0; ${backgroundImageCss(image)} background-size: cover; background-position: center;`;
  return (
    <div style={style} data-background={image}>
      {children}
    </div>
  );
}
