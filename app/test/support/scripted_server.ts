import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../../src/config';
import { type HttpClient, HttpOverrides, MyHttpOverrides } from '../../src/http_overrides';

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  contentType: string | undefined;
  /** The raw body, byte for byte (form bodies are ASCII). */
  body: string;
}

/** What the server answers to one request; 'silent' keeps the request open without answering. */
export type ScriptedAnswer = { status?: number; reason?: string; body?: string } | 'silent';

/**
 * A real HTTP server on an ephemeral port that answers each request with the next scripted
 * answer and records what it received. A request without a script gets status 599.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly script: ScriptedAnswer[] = [];
  private readonly arrivalWaiters: (() => void)[] = [];
  private closed = false;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let scripted: ScriptedServer | undefined;
    const server = createServer((request, response) => scripted?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    scripted = new ScriptedServer(server, `http://127.0.0.1:${port}/`);
    return scripted;
  }

  /** Queues the answers to the next requests, in order. */
  answer(...answers: ScriptedAnswer[]): void {
    this.script.push(...answers);
  }

  /** Resolves once a request has arrived in full. */
  nextArrival(): Promise<void> {
    return new Promise((resolve) => this.arrivalWaiters.push(resolve));
  }

  /** Stops listening and drops open connections; later requests meet a closed port. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      for (const waiter of this.arrivalWaiters.splice(0)) waiter();
      const next = this.script.shift() ?? { status: 599, body: 'no scripted answer' };
      if (next === 'silent') return;
      response.statusCode = next.status ?? 200;
      if (next.reason !== undefined) response.statusMessage = next.reason;
      response.setHeader('content-type', 'text/plain; charset=utf-8');
      response.end(next.body ?? '');
    });
  }
}

/** Sends the app's backend requests to the server instead of the configured base address. */
class RouteToServer extends MyHttpOverrides {
  constructor(private readonly baseUrl: string) {
    super();
  }

  override createHttpClient(): HttpClient {
    return (input, init) => {
      const url = String(input);
      if (!url.startsWith(config.backendBaseUrl)) throw new Error(`not a backend address: ${url}`);
      return fetch(this.baseUrl + url.slice(config.backendBaseUrl.length), init);
    };
  }
}

/** Installs the HTTP client that reaches the server in place of the backend. */
export function routeBackendTo(server: ScriptedServer): void {
  HttpOverrides.global = new RouteToServer(server.baseUrl);
}
