import type { ComponentChildren } from 'preact';
import './tap_target.css';

interface TapTargetProps {
  onTap: () => void;
  /** The accessible name, for targets whose content is a picture. */
  label?: string;
  /** For toggles: whether this one is on. */
  pressed?: boolean;
  /** The screen's primary button, which its snack bars keep clear of. */
  primary?: boolean;
  /** Takes no tap, and looks so, until what it needs is given. */
  disabled?: boolean;
  class?: string;
  children: ComponentChildren;
}

/** A bare button around content that draws itself, such as the label button or a picture. */
export function TapTarget({
  onTap,
  label,
  pressed,
  primary,
  disabled,
  class: extra,
  children,
}: TapTargetProps) {
  return (
    <button
      type="button"
      class={extra ? `tap-target ${extra}` : 'tap-target'}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onTap}
      data-primary-control={primary ? '' : undefined}
    >
      {children}
    </button>
  );
}
