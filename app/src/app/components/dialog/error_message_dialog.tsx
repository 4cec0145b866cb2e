import { s14W700, s16W700 } from '../../theme/text_style';
import { AppButton } from '../buttons/custom_buttons';
import { AppSimpleDialog } from './app_simple_dialog';

/** The message names the dialog for assistive technologies. */
const messageId = 'connection-error-message';

export const ErrorMessageDialog = {
  /**
   * The connection-error dialog. It never closes itself: `onRetry` decides. Completes when
   * the dialog is closed.
   */
  show(onRetry: () => void): Promise<void> {
    return AppSimpleDialog.show(
      [
        <p
          key="message"
          id={messageId}
          style={{ ...s14W700(), color: '#000000', textAlign: 'center', margin: 0 }}
        >
          Vérifiez votre connexion Internet et réessayez
        </p>,
        <div key="gap" style={{ height: 24 }} />,
        <AppButton key="retry" onPressed={onRetry} text="Réessayer" textStyle={s16W700()} />,
        <div key="end" style={{ width: 0, height: 0 }} />,
      ],
      messageId,
    );
  },
};
