/*
 * Draws the splash as a still picture of background, logo and name. It takes only the page key
 * from the controller, which runs the checks and leaves the screen without any input from here.
 */
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { ScaledImage } from '../../../app/components/images/scaled_image';
import { Assets } from '../../../app/constants/assets';
import { PageFrame } from '../../../app/navigation/page_frame';
import { nameFontFamily, s34W800 } from '../../../app/theme/text_style';
import type { SplashScreenController } from './splash_screen_controller';
import './splash_screen.css';

/** The logo with the product name below it, over the background; no controls. */
export function SplashScreenView({ controller }: { controller: SplashScreenController }) {
  // The font family comes after the spread, so the name keeps its own typeface whatever s34W800
  // sets.
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground />
      <div class="splash-centre">
        <ScaledImage src={Assets.logo2} scale={3} alt="" />
      </div>
      <div class="splash-centre">
        <span class="splash-name" style={{ ...s34W800(), fontFamily: nameFontFamily }}>
          parlimo
        </span>
      </div>
    </PageFrame>
  );
}
