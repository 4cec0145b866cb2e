/*
 * Renders one paragraph and finds it again, proving that JSX and the DOM work.
 */
import { render } from '@testing-library/preact';
import { expect, it } from 'vitest';

it('renders a Preact tree in the test DOM', () => {
  const { getByText } = render(<p>Parlimo</p>);
  expect(getByText('Parlimo')).toBeTruthy();
});
