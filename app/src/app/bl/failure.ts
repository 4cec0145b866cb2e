/** The text a caught failure carries: an error's message, or the thrown value as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
