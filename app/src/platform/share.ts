/** How a text was shared: through the system sheet, or copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied';

/** The system share sheet. */
export interface Share {
  share(text: string, subject: string): Promise<ShareOutcome>;
}

/** Web Share where the browser has it, otherwise the text goes to the clipboard. */
export class WebShare implements Share {
  async share(text: string, subject: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(subject ? { title: subject, text } : { text });
        return 'shared';
      } catch (error) {
        // The user closing the sheet is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        if (!navigator.clipboard) throw error;
      }
    }
    if (!navigator.clipboard) throw new Error('neither sharing nor the clipboard is available');
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}
