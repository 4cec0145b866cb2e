import type { ComponentChildren } from 'preact';
import './check_box.css';

interface CheckBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The box's own look (outline, fill, size); the tick is drawn the same for every box. */
  box: string;
  /** The row that holds the box and its label. */
  class: string;
  /** The label, after the box. */
  children: ComponentChildren;
}

/**
 * A check box with its label, drawn by CSS alone, its tick included: no picture, so nothing the
 * page's content policy could refuse.
 */
export function CheckBox({ checked, onChange, box, class: row, children }: CheckBoxProps) {
  return (
    <label class={row}>
      <input
        type="checkbox"
        class={`check-box ${box}`}
        checked={checked}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      {children}
    </label>
  );
}
