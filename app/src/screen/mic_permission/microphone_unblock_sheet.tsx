import { LabelButton } from '../../app/components/buttons/label_button';
import { BottomSheet } from '../../app/components/sheet/bottom_sheet';
import { type AppRoute, sheetRoute } from '../../app/navigation/route';
import { s14W500 } from '../../app/theme/text_style';
import './microphone_unblock_sheet.css';

/**
 * Where to unblock the microphone once the browser blocks it for the site: a web page can
 * neither ask again nor open the site's settings itself.
 */
export function MicrophoneUnblockSheet({ onClose }: { onClose: () => void }) {
  return (
    <BottomSheet title="Le micro est bloqué pour Parlimo" titleId="unblock-title">
      <ul class="unblock-ways" style={s14W500()}>
        <li>Dans le navigateur : touche le cadenas à gauche de l'adresse, puis autorise le micro.</li>
        <li>Dans l'application installée : ouvre les paramètres du site, puis autorise le micro.</li>
      </ul>
      <p class="unblock-after" style={s14W500()}>
        Reviens ensuite ici : Parlimo continue tout seul.
      </p>
      <LabelButton text="Compris" onTap={onClose} />
    </BottomSheet>
  );
}

/** The sheet over the refusal screen; it completes when the user closes it. */
export function microphoneUnblockSheetRoute(close: () => void): AppRoute {
  return sheetRoute(<MicrophoneUnblockSheet onClose={close} />);
}
