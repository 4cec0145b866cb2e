import { ScreenBackground } from '../../app/components/background/screen_background';
import { LabelButton } from '../../app/components/buttons/label_button';
import { Assets } from '../../app/constants/assets';
import type { BuildContext } from '../../app/navigation/build_context';
import type { GlobalKey } from '../../app/navigation/global_key';
import { PageFrame } from '../../app/navigation/page_frame';
import { s16W800 } from '../../app/theme/text_style';
import './mic_permission.css';

interface MicPermissionViewProps {
  pageKey: GlobalKey<BuildContext>;
  /** The explanation; line breaks in it are kept. */
  text: string;
  /** Extra class of the explanation, for its margins. */
  textClass?: string;
  buttonText: string;
  onTap: () => void;
}

/** The microphone picture, the explanation and one button, centred over the background. */
export function MicPermissionView({ pageKey, text, textClass, buttonText, onTap }: MicPermissionViewProps) {
  return (
    <PageFrame pageKey={pageKey}>
      <ScreenBackground />
      <div class="mic-column">
        <img class="mic-picture" src={Assets.microphone} alt="" />
        <p class={textClass ? `mic-text ${textClass}` : 'mic-text'} style={s16W800()}>
          {text}
        </p>
        <LabelButton text={buttonText} onTap={onTap} />
      </div>
    </PageFrame>
  );
}
