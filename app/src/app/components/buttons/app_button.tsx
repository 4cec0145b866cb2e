import { SizeConfig } from '../../navigation/size_config';
import { s16W700 } from '../../theme/text_style';

/**
 * The gradient's line runs between the alignment points (-0.63, 0.78) and (0.63, -0.78) of
 * the box, so its angle and stops depend on the box's proportions.
 */
function labelGradient(width: number, height: number): string {
  const run = 0.63 * width;
  const rise = 0.78 * height;
  const angle = Math.atan2(run, rise);
  const lineLength = width * Math.sin(angle) + height * Math.cos(angle);
  const halfSpan = (50 * Math.hypot(run, rise)) / lineLength;
  return `linear-gradient(${angle}rad, #CDDBF6 ${50 - halfSpan}%, #FFFFFF ${50 + halfSpan}%)`;
}

/** The label button: a light pill sized by the screen. Screens put it inside their own tap target. */
export function AppButton({ text }: { text: string }) {
  const width = SizeConfig.screenWidth / 1.2;
  const height = SizeConfig.screenHeight / 15;
  return (
    <div
      style={{
        width,
        height,
        boxSizing: 'border-box',
        padding: 16,
        overflow: 'hidden',
        borderRadius: 50,
        background: labelGradient(width, height),
        // A blur radius of 40 is a Gaussian of sigma 23.6; CSS blur lengths are twice the sigma.
        boxShadow: '0 20px 47px 0 rgba(206, 219, 239, 0.376)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <span
        style={{
          ...s16W700(),
          fontSize: 0.035 * SizeConfig.screenWidth,
          lineHeight: 1,
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
    </div>
  );
}
