import {
  otherReasonIndex,
  surveyReasons,
} from '../../../controllers/rating_popup_controller/rating_popup_controller';
import type { TextEditingController } from '../../../libs/text_editing_controller';
import { s14W500Black } from '../../../theme/text_style';
import { CheckBox } from '../../check_box/check_box';

const otherHint = "Pouvez-vous nous l'expliquer en quelques mots ?";

interface SurveyReasonsProps {
  /** Index of the ticked reason, or -1. */
  selected: number;
  onChange: (ticked: boolean, index: number) => void;
  /** The free text of "Autres", kept while the dialog is open. */
  otherText: TextEditingController;
}

/** The three reasons as round check boxes, at most one ticked; "Autres" opens a text field. */
export function SurveyReasons({ selected, onChange, otherText }: SurveyReasonsProps) {
  return (
    <>
      <div class="survey-reasons">
        {surveyReasons.map((label, index) => (
          <CheckBox
            key={label}
            class="survey-reason"
            box="survey-check"
            checked={selected === index}
            onChange={(checked) => onChange(checked, index)}
          >
            <span style={s14W500Black()}>{label}</span>
          </CheckBox>
        ))}
      </div>
      {selected === otherReasonIndex && (
        <textarea
          class="survey-other"
          rows={1}
          aria-label={otherHint}
          placeholder={otherHint}
          style={s14W500Black()}
          value={otherText.text}
          onInput={(event) => {
            otherText.text = event.currentTarget.value;
          }}
        />
      )}
    </>
  );
}
