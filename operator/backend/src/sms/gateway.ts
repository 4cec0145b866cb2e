/** One SMS to send. */
export interface SmsMessage {
  /** Full number: dial-code digits then national number, without "+". */
  to: string;
  /** The text the person receives. */
  text: string;
  /** The code inside `text`; for development gateways and their outbox. A real provider sends `text` only. */
  code: string;
}

/** Where SMS codes go: the console, the HTTP gateway, or another provider passed to `build`. */
export interface SmsGateway {
  /**
   * Resolves once the provider has taken the message; rejects when it did not, with an `SmsGatewayError`
   * for a reason that may be logged.
   */
  send(message: SmsMessage): Promise<void>;
}

/** Why the provider did not take a message; says nothing of the message itself. */
export class SmsGatewayError extends Error {}

export interface OutboxEntry {
  number: string;
  code: string;
  text: string;
  sentAt: string;
}

/**
 * The development gateway: prints each code in a line that stands out on the console (a person running the
 * system signs in with it) and keeps the latest messages for the development-only outbox route.
 */
export class ConsoleSmsGateway implements SmsGateway {
  readonly #outbox: OutboxEntry[] = [];
  readonly #print: (line: string) => void;
  readonly #now: () => number;

  constructor(options: { print?: (line: string) => void; now?: () => number } = {}) {
    this.#print = options.print ?? ((line) => console.log(line));
    this.#now = options.now ?? Date.now;
  }

  async send(message: SmsMessage): Promise<void> {
    this.#outbox.push({
      number: message.to,
      code: message.code,
      text: message.text,
      sentAt: new Date(this.#now()).toISOString(),
    });
    // Bounded: the outbox is a development aid, not a store.
    if (this.#outbox.length > 100) this.#outbox.shift();
    this.#print(`\n  ==> SMS code for +${message.to}: ${message.code}   (${message.text})\n`);
  }

  /** The newest message to the number, if any. */
  latest(number: string): OutboxEntry | undefined {
    return this.#outbox.findLast((entry) => entry.number === number);
  }

  /** Every kept message, newest first. */
  all(): OutboxEntry[] {
    return [...this.#outbox].reverse();
  }
}
