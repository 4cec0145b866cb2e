import { type SmsGateway, SmsGatewayError, type SmsMessage } from './gateway';

export interface HttpSmsGatewayOptions {
  url: string;
  token: string;
  timeoutMs: number;
}

/**
 * A real provider behind HTTP: one POST of `{"to": "+<number>", "text": …}` as JSON with the bearer token,
 * taken when the provider answers 2xx within the time limit. No retry: the person asks again, and a
 * retried SMS could arrive twice. The code never leaves this class but inside the text sent.
 */
export class HttpSmsGateway implements SmsGateway {
  readonly #options: HttpSmsGatewayOptions;

  constructor(options: HttpSmsGatewayOptions) {
    this.#options = options;
  }

  async send(message: SmsMessage): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.#options.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.#options.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ to: `+${message.to}`, text: message.text }),
        signal: AbortSignal.timeout(this.#options.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new SmsGatewayError(timedOut ? 'provider did not answer in time' : 'provider unreachable');
    }
    await response.body?.cancel();
    if (!response.ok) throw new SmsGatewayError(`provider answered ${response.status}`);
  }
}
