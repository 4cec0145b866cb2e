import { useId } from 'preact/hooks';

const stars = [1, 2, 3, 4, 5] as const;

// The filled star of the Material icon set, on a 24-unit grid.
const starPath = 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

interface StarRatingBarProps {
  /** Whole stars given; 0 while none is. */
  value: number;
  onChange: (stars: number) => void;
}

/**
 * Five stars, whole ones only, none at first. A radio group underneath, so that arrow keys
 * and screen readers can set it too; once a star is given there is no going back to none.
 */
export function StarRatingBar({ value, onChange }: StarRatingBarProps) {
  const group = useId();
  return (
    <fieldset class="star-bar">
      <legend class="popup-visually-hidden">Votre note</legend>
      {stars.map((count) => (
        <label key={count} class="star-bar-star">
          <input
            type="radio"
            class="popup-visually-hidden"
            name={group}
            value={count}
            checked={value === count}
            aria-label={count === 1 ? '1 étoile' : `${count} étoiles`}
            onChange={() => onChange(count)}
          />
          <svg
            class={count <= value ? 'star-bar-icon star-bar-icon-given' : 'star-bar-icon'}
            viewBox="0 0 24 24"
            width={30}
            height={30}
            aria-hidden="true"
          >
            <path d={starPath} />
          </svg>
        </label>
      ))}
    </fieldset>
  );
}
