import { Controller } from '../../libs/controller';
import { signal } from '../../libs/signals';

/** The survey's reasons, by index; the last one asks for a free text. */
export const surveyReasons = [
  "Basé sur l'application",
  "Un contenu orienté vers l'avenir",
  'Autres',
] as const;

/** Index of "Autres", the reason that comes with a text field. */
export const otherReasonIndex = 2;

/** No reason ticked. */
export const noChoice = -1;

/**
 * What the user has entered in the open rating dialog: stars and the ticked reason. One
 * instance serves every dialog of a rating sequence, so answers carry from one to the next.
 */
export class RatingPopupController extends Controller {
  private readonly _ratingValue = signal(0.0);
  private readonly _selectedChoice = signal<number>(noChoice);

  /** Stars given, whole numbers from 1 to 5; 0 while none is given. */
  get ratingValue(): number {
    return this._ratingValue.value;
  }

  set ratingValue(value: number) {
    this._ratingValue.value = value;
  }

  /** Index of the ticked reason in `surveyReasons`, or `noChoice`. */
  get selectedChoice(): number {
    return this._selectedChoice.value;
  }

  set selectedChoice(value: number) {
    this._selectedChoice.value = value;
  }

  /** A reason's check box changed: ticking one unticks any other, unticking leaves none. */
  changeSelectedChoice(ticked: boolean, index: number): void {
    this.selectedChoice = ticked ? index : noChoice;
  }

  changeRatingValue(value: number): void {
    this.ratingValue = value;
  }

  /** Back to no star and no reason, as a new rating sequence starts. */
  clear(): void {
    this.ratingValue = 0.0;
    this.selectedChoice = noChoice;
  }
}
