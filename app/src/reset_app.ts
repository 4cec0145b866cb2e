/**
 * How every process-wide object (a singleton, a module-level cache or hook) goes back to the
 * state of a fresh page load. Each one registers its own reset when its module loads, so none
 * can be left out; the tests' setup runs `resetApp` after every test. The app never calls it.
 */
const resets: (() => void)[] = [];

/** Adds `reset` to what `resetApp` runs. A reset only forgets; it asks nothing of the others. */
export function registerReset(reset: () => void): void {
  resets.push(reset);
}

/** Runs every registered reset, in the order they were registered. */
export function resetApp(): void {
  for (const reset of resets) reset();
}
