/*
 * Looks up the form and the button label for the controller's current page and lays them over the
 * background. A tap on the button goes to nextPage, which may raise currentPage, and the next
 * render looks both up again.
 */
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { LabelButton } from '../../../app/components/buttons/label_button';
import { PageFrame } from '../../../app/navigation/page_frame';
import type { OnBoardingController } from './on_boarding_controller';
import {
  FifthhOnBoardingForm,
  FirstOnBoardingForm,
  FourthOnBoardingForm,
  SecondOnBoardingForm,
  ThirdtOnBoardingForm,
} from './on_boarding_forms';
import './on_boarding.css';

const pages = [
  FirstOnBoardingForm,
  SecondOnBoardingForm,
  ThirdtOnBoardingForm,
  FourthOnBoardingForm,
  FifthhOnBoardingForm,
];
/**
 * Same order as the forms, page n at index n - 1. Page 5 has no entry, so its label is undefined
 * and no page button is drawn: the call button is the way on.
 */
const pageButtonLabels = ["J'ai 18 ans ou plus", 'Suivant', 'Suivant', 'Suivant'];

/** The current page's form and, on pages 1 to 4, the page button below it. */
export function OnBoardingView({ controller }: { controller: OnBoardingController }) {
  const Page = pages[controller.currentPage - 1] ?? FifthhOnBoardingForm;
  const buttonLabel = pageButtonLabels[controller.currentPage - 1];
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground />
      <div class="screen-column onboarding-column">
        <Page controller={controller} />
        {buttonLabel && (
          <div class="onboarding-button">
            <LabelButton text={buttonLabel} onTap={() => void controller.nextPage()} />
          </div>
        )}
      </div>
    </PageFrame>
  );
}
