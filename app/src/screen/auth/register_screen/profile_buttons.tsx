/*
 * Holds the small stateless pieces of the profile page: two text buttons that pass their tap to
 * the caller, and two inline drawings.
 */
import { SizeConfig } from '../../../app/navigation/size_config';
import { s14W700, s16W700 } from '../../../app/theme/text_style';

/**
 * The white is set after the spread of `s16W700()`, so it wins over a colour from that style.
 */
export function LogoutButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" class="logout-button" onClick={onTap} style={{ ...s16W700(), color: '#FFFFFF' }}>
      Se déconnecter
    </button>
  );
}

/**
 * The label scales with the screen: at a width of 400 it is 0.035 * 400 = 14.
 */
export function DeleteAccountButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      class="delete-account-button"
      onClick={onTap}
      style={{ ...s14W700(), fontSize: 0.035 * SizeConfig.screenWidth }}
    >
      Supprimer le compte
    </button>
  );
}

/** The white close disc with its red cross, and the white share glyph: drawn here, 32 px each. */
export function CloseIcon() {
  // Hidden from screen readers, so the tappable parent has to carry the label.
  return (
    <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="16" fill="#FFFFFF" />
      <path d="M11 11 21 21M21 11 11 21" stroke="#E3243B" stroke-width="2.6" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Three dots joined by two lines that both start at the left dot, (9, 16).
 */
export function ShareIcon() {
  return (
    <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true" fill="#FFFFFF">
      <circle cx="23" cy="7.5" r="4" />
      <circle cx="9" cy="16" r="4" />
      <circle cx="23" cy="24.5" r="4" />
      <path d="M9 16 23 7.5M9 16 23 24.5" stroke="#FFFFFF" stroke-width="2.2" />
    </svg>
  );
}
