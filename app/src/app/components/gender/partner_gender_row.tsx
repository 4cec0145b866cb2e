import { Assets } from '../../constants/assets';
import { s14W700 } from '../../theme/text_style';
import { TapTarget } from '../buttons/tap_target';
import './partner_gender_row.css';

/** The wanted partner genders, in the order shown, with their pictures. */
export const partnerGenders = [
  { label: 'Homme', value: 'male', selected: Assets.maleSelected, unselected: Assets.maleUnselected },
  { label: 'Peu importe', value: 'both', selected: Assets.bothSelected, unselected: Assets.bothUnselected },
  { label: 'Femme', value: 'female', selected: Assets.femaleSelected, unselected: Assets.femaleUnselected },
] as const;

interface PartnerGenderRowProps {
  /** The value chosen now: "male", "both", "female" or empty. */
  gender: string;
  onChoose: (value: string) => void;
  /** Draws each picture in a light circular frame. */
  framed?: boolean;
}

/** The three partner-gender choices side by side, the chosen one in its selected look. */
export function PartnerGenderRow({ gender, onChoose, framed = false }: PartnerGenderRowProps) {
  return (
    <fieldset class="gender-row">
      <legend class="visually-hidden">Genre du partenaire</legend>
      {partnerGenders.map((choice) => {
        const chosen = gender === choice.value;
        return (
          <TapTarget
            key={choice.value}
            pressed={chosen}
            class="gender-choice"
            onTap={() => onChoose(choice.value)}
          >
            <img
              class={framed ? 'gender-picture gender-picture-framed' : 'gender-picture'}
              src={chosen ? choice.selected : choice.unselected}
              alt=""
            />
            <span class="gender-label" style={s14W700()}>
              {choice.label}
            </span>
          </TapTarget>
        );
      })}
    </fieldset>
  );
}
