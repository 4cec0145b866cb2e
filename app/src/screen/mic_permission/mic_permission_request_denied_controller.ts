import { failureText } from '../../app/bl/failure';
import { PageController } from '../../app/libs/page_controller';
import { Screens } from '../../app/navigation/screens';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';

/** The way out of a refused microphone: the app's settings page. */
export class MicPermissionRequestDeniedController extends PageController {
  /**
   * "paramètres": opens the settings page unless the microphone is granted by now, then
   * goes on to the earphones advice once it is; otherwise the screen stays for another try.
   */
  async openSettings(): Promise<void> {
    try {
      const permissions = platform().permissions;
      if ((await permissions.microphoneStatus()) === 'granted') debugPrint('Mikrofon izni zaten verildi');
      else await permissions.openAppSettings();
      if ((await permissions.microphoneStatus()) === 'granted') {
        debugPrint('Mikrofon izni verildi, uygulama devam ediyor');
        void this.context.navigator.replaceAllNamed(Screens.instance.main.useEarphonesScreen);
      } else {
        debugPrint('Mikrofon izni verilmedi, uygulama bekliyor');
      }
    } catch (failure) {
      debugPrint(`Mikrofon izni kontrol hatası: ${failureText(failure)}`);
    }
  }
}
