import { failureText } from '../../app/bl/failure';
import { PageController } from '../../app/libs/page_controller';
import { CallButtonGate, CallStep } from '../../calls/call_button_gate';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';
import { microphoneUnblockSheetRoute } from './microphone_unblock_sheet';

/**
 * The way out of a refused microphone: the app's settings page, or, where the platform cannot
 * open it (a web page), a sheet saying where the user unblocks the microphone. The screen goes on
 * by itself once the microphone is granted while it is shown: when the app comes back to the
 * foreground, or when the browser reports the change.
 */
export class MicPermissionRequestDeniedController extends PageController {
  private readonly settingsButton = new CallButtonGate(() => this.context, { isFirst: false, holdMs: 0 });
  private stopWatching = () => {};

  override onInit(): void {
    const { lifecycle, permissions } = platform();
    const stopLifecycle = lifecycle.addObserver((state) => {
      if (state === 'resumed') this.recheck();
    });
    const stopChanges = permissions.onMicrophoneChange(() => this.recheck());
    this.stopWatching = () => {
      stopLifecycle();
      stopChanges();
    };
  }

  override onClose(): void {
    this.stopWatching();
  }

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
      const status = await permissions.microphoneStatus();
      if (status === 'granted') debugPrint('Mikrofon izni zaten verildi');
      else if (!(await permissions.openAppSettings()) && status === 'permanentlyDenied')
        this.showUnblockSheet();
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

  /** On to the earphones advice if the microphone is granted by now; quiet otherwise. */
  private recheck(): void {
    void this.settingsButton.tap({
      from: CallStep.adviceScreen,
      before: async () => {
        if ((await platform().permissions.microphoneStatus()) !== 'granted') return false;
        debugPrint('Mikrofon izni verildi, uygulama devam ediyor');
        return true;
      },
    });
  }

  private showUnblockSheet(): void {
    const navigator = this.context.navigator;
    void navigator.push(microphoneUnblockSheetRoute(() => navigator.pop()));
  }
}
