import { General } from '../../../app/bl/general';
import { CustomPopUp } from '../../../app/components/dialog/custom_popup/custom_popup';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { RatingPopupController } from '../../../app/controllers/rating_popup_controller/rating_popup_controller';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { Registry } from '../../../app/libs/registry';
import { platform } from '../../../platform';
import type { HomeScreenController } from '../controller/home_screen_controller';

/** Runs `next` on the following turn of the event loop, once the closing dialog has gone. */
const afterClose = (next: () => void) => setTimeout(next, 0);

/**
 * After a completed service check: "app_open", then the rating prompt for a user who is
 * not first-time, has not answered before, and while the service switch is off.
 */
export async function runRatingGate(controller: HomeScreenController): Promise<void> {
  platform().branch.trackCustomEvent('app_open');
  await controller.firstTimeAnswered;
  if (controller.isFtu || controller.isRated || controller.serviceActive) return;
  Registry.put(new RatingPopupController()).clear();
  afterClose(() => void new RatingSequence(controller).dialogA());
}

/** The four rating dialogs: A asks, B rates in the store, C regrets, D asks why. */
class RatingSequence {
  constructor(private readonly controller: HomeScreenController) {}

  private close(): void {
    this.controller.context.navigator.pop();
  }

  dialogA(): Promise<void> {
    return CustomPopUp.showCupertinoRatingPopup(
      'Oui!',
      'Non',
      async () => {
        if (await new General().surveyAdded())
          await LocaleManager.instance.setBoolValue(CacheKey.isRated, true);
        this.close();
        afterClose(() => void this.dialogC());
      },
      true,
      'Vous aimez Parlimo?',
      {
        hasContent: false,
        allowOnTap: () => {
          this.close();
          afterClose(() => void this.dialogB());
        },
      },
    );
  }

  dialogB(): Promise<void> {
    return CustomPopUp.showCupertinoRatingPopup(
      'Envoyer',
      'Annulation',
      () => this.close(),
      true,
      "Appuyez sur une étoile pour évaluer l'article dans le Google Play Store.",
      { showRatingBar: true },
    );
  }

  dialogC(): Promise<void> {
    return CustomPopUp.showCupertinoRatingPopup(
      'Oui!',
      'Non',
      () => this.close(),
      true,
      "Je suis désolée de l'apprendre... Pouvez-vous nous en dire plus ?",
      {
        hasContent: false,
        allowOnTap: () => {
          this.close();
          afterClose(() => void this.dialogD());
        },
      },
    );
  }

  dialogD(): Promise<void> {
    return CustomPopUp.showCupertinoRatingPopup('Envoyer', 'Annulation', () => this.close(), false, '', {
      showRatingBar: false,
    });
  }
}
