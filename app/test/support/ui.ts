import { act, fireEvent, screen } from '@testing-library/preact';
import { vi } from 'vitest';
import type { FakePlatform } from './fake_platform';

/** Taps the button, radio button or link whose accessible name is `name`. */
export function tap(name: string | RegExp): void {
  const target =
    screen.queryByRole('button', { name }) ??
    screen.queryByRole('radio', { name }) ??
    screen.getByRole('link', { name });
  act(() => void fireEvent.click(target));
}

/** Types `text` into the field labelled `label`, as one input event. */
export function type(label: string, text: string): void {
  const field = screen.getByLabelText(label) as HTMLInputElement;
  act(() => {
    field.value = text;
    fireEvent.input(field);
  });
}

/** Lets `ms` of fake time pass, running what becomes due and the promises it starts. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Draws the next frame, which runs the ready hooks of the screens just built. */
export async function drawFrame(fakes: FakePlatform): Promise<void> {
  await act(async () => {
    fakes.display.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** The texts of the snack bar on screen, or undefined. */
export function snackBarText(): string | undefined {
  return document.querySelector('.snack-bar-host')?.textContent ?? undefined;
}

/** The name of the route on top of the stack. */
export function topRouteName(navigator: {
  entries: { value: readonly { route: { settings: { name?: string } } }[] };
}): string | undefined {
  return navigator.entries.value.at(-1)?.route.settings.name;
}

/** Ticks or unticks the check box, or picks the radio button, whose accessible name is `name`. */
export function check(name: string | RegExp): void {
  const target = screen.queryByRole('checkbox', { name }) ?? screen.getByRole('radio', { name });
  act(() => void fireEvent.click(target));
}
