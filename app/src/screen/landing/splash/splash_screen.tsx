import { ScreenBackground } from '../../../app/components/background/screen_background';
import { PageFrame } from '../../../app/navigation/page_frame';

/** Route "/": for now only the background, until the splash flow is built. */
export function SplashScreen() {
  return (
    <PageFrame>
      <ScreenBackground />
    </PageFrame>
  );
}
