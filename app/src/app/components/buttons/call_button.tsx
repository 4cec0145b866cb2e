import { Assets } from '../../constants/assets';
import './call_button.css';

/** The big round call button over its animation: 270 square, the handset 200 square. */
export function CallButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      class="call-button"
      aria-label="Appeler un partenaire"
      onClick={onTap}
      // Its screen's primary button, which snack bars keep clear of.
      data-primary-control=""
      style={{ backgroundImage: `url("${Assets.animation}")` }}
    >
      <img class="call-button-icon" src={Assets.call} alt="" />
    </button>
  );
}
