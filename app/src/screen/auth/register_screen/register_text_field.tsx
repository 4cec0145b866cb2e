import { ScaledImage } from '../../../app/components/images/scaled_image';
import type { TextEditingController } from '../../../app/libs/text_editing_controller';
import { s14W500 } from '../../../app/theme/text_style';

interface RegisterTextFieldProps {
  controller: TextEditingController;
  enabled: boolean;
  /** The icon before the text and the scale it is drawn at. */
  icon: { src: string; scale: number };
  hint: string;
}

/** A translucent card holding one field of the profile. */
export function RegisterTextField({ controller, enabled, icon, hint }: RegisterTextFieldProps) {
  return (
    <label class="register-field">
      <ScaledImage src={icon.src} scale={icon.scale} />
      <input
        class="register-input"
        value={controller.text}
        placeholder={hint}
        aria-label={hint}
        readOnly={!enabled}
        aria-readonly={!enabled}
        onInput={(event) => {
          controller.text = event.currentTarget.value;
        }}
        style={s14W500()}
      />
    </label>
  );
}
