/** The text a caught failure carries: an error's message, or the thrown value as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The SMS code was accepted and the session stored, but the first-time query after it failed.
 * `retry` asks that query again (and tells Branch its answer): the code itself is used up, so
 * sending it again could only fail.
 */
export class CodeAcceptedFailure extends Error {
  constructor(
    cause: unknown,
    readonly retry: () => Promise<boolean>,
  ) {
    super(failureText(cause), { cause });
    this.name = 'CodeAcceptedFailure';
  }
}
