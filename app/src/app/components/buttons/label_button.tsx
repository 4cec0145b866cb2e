import { AppButton } from './app_button';
import { TapTarget } from './tap_target';

interface LabelButtonProps {
  text: string;
  onTap: () => void;
  /** True while `text` reports progress or an error rather than the action, so that it is announced. */
  announce?: boolean;
  /** Takes no tap, and looks so, until what the action needs is given. */
  disabled?: boolean;
}

/** The label button as a control: the whole pill reacts to a tap. It is its screen's primary button. */
export function LabelButton({ text, onTap, announce = false, disabled }: LabelButtonProps) {
  return (
    <>
      <TapTarget onTap={onTap} primary disabled={disabled}>
        <AppButton text={text} />
      </TapTarget>
      <span class="visually-hidden" role="status">
        {announce ? text : ''}
      </span>
    </>
  );
}
