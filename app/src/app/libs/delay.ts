/** Resolves after `ms` milliseconds, on the event loop's timers (faked in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
