import { config } from '../../src/config';
import { type HttpClient, HttpOverrides, MyHttpOverrides } from '../../src/http_overrides';

/** A request the stand-in received: the path after the base address, and the form body. */
export interface ReceivedRequest {
  path: string;
  body: URLSearchParams;
}

/** An answer: status 200 and an empty body unless said; 'unreachable' fails as a lost network does. */
export type StandInAnswer = { status?: number; body?: string } | 'unreachable';

/**
 * The backend answered in-process, so that tests may fake every timer. Answers are set per
 * endpoint (the path without its query): queued ones are used first, then the standing one;
 * an endpoint with neither answers status 599.
 */
export class BackendStandIn extends MyHttpOverrides {
  readonly requests: ReceivedRequest[] = [];
  private readonly queued = new Map<string, StandInAnswer[]>();
  private readonly standing = new Map<string, StandInAnswer>();

  /** Installs a fresh stand-in as the app's HTTP client. */
  static install(): BackendStandIn {
    const backend = new BackendStandIn();
    HttpOverrides.global = backend;
    return backend;
  }

  /** Answers every request to `endpoint` so, after any queued answers. */
  always(endpoint: string, answer: StandInAnswer): this {
    this.standing.set(endpoint, answer);
    return this;
  }

  /**
   * What the home screen asks when it opens, answered for a returning user: the service switch
   * on (no rating prompt), no WhatsApp line, not first-time, the version report taken.
   */
  homeAnswers(): this {
    return this.always('serviceCheck', { body: '{"isActive":true}' })
      .always('waService', { body: '{"isActive":false,"number":""}' })
      .always('ftu', { body: 'false' })
      .always('versionUpdate', { body: 'true' });
  }

  /** Answers the next requests to `endpoint` in this order. */
  next(endpoint: string, ...answers: StandInAnswer[]): this {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), ...answers]);
    return this;
  }

  /** The requests made to `endpoint`, in order. */
  to(endpoint: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === endpoint);
  }

  override createHttpClient(): HttpClient {
    return async (input, init) => {
      const path = String(input).slice(config.backendBaseUrl.length);
      this.requests.push({ path, body: new URLSearchParams(String(init?.body ?? '')) });
      const endpoint = path.split('?')[0] ?? '';
      const answer = this.queued.get(endpoint)?.shift() ?? this.standing.get(endpoint) ?? { status: 599 };
      if (answer === 'unreachable') throw new TypeError('Failed to fetch');
      return new Response(answer.body ?? '', { status: answer.status ?? 200 });
    };
  }
}
