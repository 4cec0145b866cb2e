/*
 * Checks two components that share the export name AppButton, told apart here by import aliases.
 * The label button takes its font and box sizes from the fake display, so its tests resize that
 * display and read the inline styles. The action button takes its text style from the caller and
 * runs a callback on each click.
 */
import { act, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppButton as LabelButton } from '../../src/app/components/buttons/app_button';
import { AppButton as ActionButton } from '../../src/app/components/buttons/custom_buttons';
import { LayoutObserver } from '../../src/app/navigation/layout_observer';
import { s16W700 } from '../../src/app/theme/text_style';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

function showLabelButton() {
  render(
    <LayoutObserver>
      <LabelButton text="Suivant" />
    </LayoutObserver>,
  );
  // The box is the direct parent of the text element, so an extra wrapper around the label would
  // break the size checks.
  const label = screen.getByText('Suivant');
  return { label, box: label.parentElement as HTMLElement };
}

describe('the label button', () => {
  // The expected sizes follow the screen: font = width × 0.035, box width = width / 1.2, box
  // height = height / 15. For 412 × 915 that gives 14.42, 343.33 and 61.
  it.each([
    [400, 800, 14, 333.33, 53.33],
    [360, 640, 12.6, 300, 42.67],
    [412, 915, 14.42, 343.33, 61],
  ])('on a %i × %i screen: font %f, box %f × %f', (width, height, font, boxWidth, boxHeight) => {
    fakes.display.resize(width, height);
    const { label, box } = showLabelButton();
    expect(Number.parseFloat(label.style.fontSize)).toBeCloseTo(font, 2);
    expect(Number.parseFloat(box.style.width)).toBeCloseTo(boxWidth, 2);
    expect(Number.parseFloat(box.style.height)).toBeCloseTo(boxHeight, 2);
  });

  it('keeps the style of its label but its size', () => {
    const { label } = showLabelButton();
    expect(label.style.fontWeight).toBe(String(s16W700().fontWeight));
    expect(label.style.color).toBe('#1D1C2A');
  });

  it('follows the window when it is resized', () => {
    const { label } = showLabelButton();
    // 320 × 0.035 = 11.2. The resize runs inside act so that the re-render is done before the
    // style is read.
    act(() => fakes.display.resize(320, 640));
    expect(Number.parseFloat(label.style.fontSize)).toBeCloseTo(11.2, 2);
  });
});

describe('the action button', () => {
  it('runs its action when pressed and shows its label in its style', () => {
    let pressed = 0;
    render(<ActionButton onPressed={() => pressed++} text="Réessayer" textStyle={s16W700()} />);
    const button = screen.getByRole('button', { name: 'Réessayer' });
    button.click();
    button.click();
    expect(pressed).toBe(2);
    expect(button.style.fontSize).toBe('16px');
  });
});
