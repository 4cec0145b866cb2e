import type { TextStyle } from '../../theme/text_style';
import './custom_buttons.css';

interface AppButtonProps {
  onPressed: () => void;
  text: string;
  textStyle: TextStyle;
}

/** The action button: a raised button in the default colours, its label in `textStyle`. */
export function AppButton({ onPressed, text, textStyle }: AppButtonProps) {
  return (
    <button type="button" class="action-button" onClick={onPressed} style={textStyle}>
      {text}
    </button>
  );
}
