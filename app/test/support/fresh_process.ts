import { cleanup } from '@testing-library/preact';
import { resetApp } from '../../src/reset_app';

/**
 * As if the page were loaded anew: whatever a test drew is unmounted (its routes' controllers
 * close with it), then every process-wide object forgets its state.
 */
export function freshProcess(): void {
  cleanup();
  resetApp();
}
