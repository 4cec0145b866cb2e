/*
 * Draws the home page and starts its background work. On the first draw a state object is made,
 * whose `initState` starts the timer and asks for the WhatsApp line and the service. After every
 * draw `draw` asks for the service again and then runs the rating gate. Answers land in the
 * controller's signals, which the small row components read, so an answer need not redraw the
 * whole page.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { CallButton } from '../../../app/components/buttons/call_button';
import { TapTarget } from '../../../app/components/buttons/tap_target';
import { PartnerGenderRow } from '../../../app/components/gender/partner_gender_row';
import { showSnackBar } from '../../../app/components/messages/snack_bar';
import { Assets } from '../../../app/constants/assets';
import { TimerController } from '../../../app/controllers/timer_controller/timer_controller';
import { installUsageTimerLifecycle } from '../../../app/controllers/timer_controller/usage_timer_lifecycle';
import { Registry } from '../../../app/libs/registry';
import { PageFrame } from '../../../app/navigation/page_frame';
import { SizeConfig } from '../../../app/navigation/size_config';
import { s20W700, s24W800, s30W800 } from '../../../app/theme/text_style';
import { prefetchCallStack } from '../../../calls/prefetch_call_stack';
import { platform } from '../../../platform';
import { debugPrint } from '../../../platform/diagnostics';
import type { HomeScreenController } from '../controller/home_screen_controller';
import { runRatingGate } from './rating_sequence';
import './home_screen.css';

/** The view's state: the screen's controller and the usage timer, both from the registry. */
export class _HomeScreenViewState {
  readonly controller: HomeScreenController;
  readonly timerController = Registry.find(TimerController);

  constructor(controller: HomeScreenController) {
    this.controller = controller;
  }

  /** State-start hook: the lifecycle drives the timer from now on; the WhatsApp line and the service are asked. */
  initState(): void {
    installUsageTimerLifecycle();
    // Not awaited, so the page shows at once. If the check fails, the controller keeps its present
    // model, which starts as inactive.
    void this.controller.checkWaService().catch(printFailure('checkWaService'));
    this.timerController.startTimer();
    void this.controller.checkService().catch(printFailure('checkService'));
    prefetchCallStack();
  }

  /** Draw step: a service check whose answer leads to the rating gate. */
  draw(): void {
    // The two-argument `then` keeps the failures apart: a failed check is printed and the gate is
    // skipped, while the final `catch` takes what the gate itself throws.
    this.controller
      .checkService()
      .then(() => runRatingGate(this.controller), printFailure('checkService'))
      .catch(printFailure('rating gate'));
  }

  /** Opens the chat; when no app takes the link, says that WhatsApp is missing. */
  async openWhatsapp(number: string): Promise<void> {
    try {
      // The number goes into the link as the backend gave it, with no reformatting here.
      await platform().urlLauncher.launchUrl(`whatsapp://send?phone=${number}`);
    } catch (failure) {
      // Only an `Error` is read as a missing app; any other thrown value goes on to the caller.
      if (!(failure instanceof Error)) throw failure;
      void showSnackBar(this.controller.context, {
        title: 'Erreur',
        message: "WhatsApp n'est pas installé sur votre téléphone",
        duration: 3000,
        position: 'top',
      });
    }
  }
}

/**
 * Takes the label first and returns the handler, so it fits straight into `catch` or `then`. The
 * class above can use it although it is declared later, because its methods run only once the
 * module has loaded.
 */
const printFailure = (what: string) => (failure: unknown) => debugPrint(`${what}: ${failureText(failure)}`);

function MenuIcon() {
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" fill="#FFFFFF">
      <rect x="3" y="6" width="18" height="2" rx="1" />
      <rect x="3" y="11" width="18" height="2" rx="1" />
      <rect x="3" y="16" width="18" height="2" rx="1" />
    </svg>
  );
}

function HelpEntry({ picture, label, onTap }: { picture: string; label: string; onTap: () => void }) {
  // Equals 41600 / screen height, so the picture shrinks as the screen grows: 52 at a height of
  // 800, 41.6 at 1000.
  const size = 260 / (SizeConfig.screenHeight / 160);
  return (
    <TapTarget class="home-help-entry" onTap={onTap}>
      <img src={picture} alt="" style={{ width: size, height: size }} />
      <span style={s20W700()}>{label}</span>
    </TapTarget>
  );
}

/**
 * Reads the WhatsApp model here and not in `HomeScreenView`: a read there would redraw the page on
 * each change, and every page draw starts another service check.
 */
function HelpRow({ state }: { state: _HomeScreenViewState }) {
  // Read once per draw, so the tap handler uses the number from the same model whose `isActive`
  // made the entry appear.
  const wa = state.controller.waServiceModel;
  return (
    <div class="home-help-row">
      <HelpEntry picture={Assets.soruDestek} label="Aide" onTap={() => void new General().startDesk360()} />
      {wa.isActive && (
        <HelpEntry
          picture={Assets.whatsapp}
          label="WhatsApp"
          onTap={() => {
            debugPrint('WhatsApp tıklandı');
            void state.openWhatsapp(wa.number);
          }}
        />
      )}
    </div>
  );
}

/**
 * Keeps the read of `gender` out of `HomeScreenView`, so choosing a gender does not start a
 * service check.
 */
function PartnerChoice({ controller }: { controller: HomeScreenController }) {
  return (
    <div class="home-genders" style={{ marginTop: SizeConfig.screenHeight / 60 }}>
      <PartnerGenderRow
        framed
        gender={controller.gender}
        onChoose={(value) => controller.chooseGender(value)}
      />
    </div>
  );
}

/**
 * The home screen. This component reads no signal itself, so it is drawn again only when
 * rebuilt from outside; each draw starts the service check of the rating gate.
 */
export function HomeScreenView({ controller }: { controller: HomeScreenController }) {
  // The initialiser runs during the first draw only, so `initState` comes before the first `draw`
  // and is not repeated.
  const [state] = useState(() => {
    const created = new _HomeScreenViewState(controller);
    created.initState();
    return created;
  });
  // Has no dependency list on purpose of running after every draw. An empty list would limit the
  // rating gate to the first one.
  useLayoutEffect(() => state.draw());
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground />
      <header class="screen-top-bar">
        <TapTarget class="home-menu" label="Mon compte" onTap={() => controller.navigateToRegisterScreen()}>
          <MenuIcon />
        </TapTarget>
        <span class="home-title" style={s24W800()}>
          parlimo
        </span>
      </header>
      <main class="screen-column home-body">
        <CallButton onTap={() => void controller.callButtonClick()} />
        <div class="home-invite">
          <img class="home-arrow" src={Assets.arrow} alt="" />
          <p class="home-invite-text" style={s30W800()}>
            Commencez l'aventure !
          </p>
        </div>
        <PartnerChoice controller={controller} />
      </main>
      <HelpRow state={state} />
    </PageFrame>
  );
}
