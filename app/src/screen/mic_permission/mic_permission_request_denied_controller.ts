import { failureText } from '../../app/bl/failure';
import { PageController } from '../../app/libs/page_controller';
import { CallButtonGate, CallStep } from '../../calls/call_button_gate';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';

/** The way out of a refused microphone: the app's settings page. */
export class MicPermissionRequestDeniedController extends PageController {
  private readonly settingsButton = new CallButtonGate(() => this.context, { isFirst: false, holdMs: 0 });

  /**
   * "paramètres": opens the settings page unless the microphone is granted by now, then
   * goes on to the earphones advice once it is; otherwise the screen stays for another try.
   */
  openSettings(): Promise<void> {
    return this.settingsButton.tap({ from: CallStep.adviceScreen, before: () => this.settingsHandOff() });
  }

  /** Answers whether the microphone is granted, after the settings page if it was not. */
  private async settingsHandOff(): Promise<boolean> {
    try {
      const permissions = platform().permissions;
      if ((await permissions.microphoneStatus()) === 'granted') debugPrint('Mikrofon izni zaten verildi');
      else await permissions.openAppSettings();
      if ((await permissions.microphoneStatus()) === 'granted') {
        debugPrint('Mikrofon izni verildi, uygulama devam ediyor');
        return true;
      }
      debugPrint('Mikrofon izni verilmedi, uygulama bekliyor');
    } catch (failure) {
      debugPrint(`Mikrofon izni kontrol hatası: ${failureText(failure)}`);
    }
    return false;
  }
}
