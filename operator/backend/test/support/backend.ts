import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { build } from '../../src/build';
import { SqliteRepository } from '../../src/db/sqlite';
import { loadSettings } from '../../src/settings';
import { ConsoleSmsGateway } from '../../src/sms/gateway';
import { FakeClock } from './fake_clock';

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  headers: Headers;
  /** The body decoded as JSON (fails the test when it is not JSON). */
  json(): unknown;
}

export type Fields = Record<string, string>;

export interface TestBackend {
  url: string;
  clock: FakeClock;
  gateway: ConsoleSmsGateway;
  repo: SqliteRepository;
  /** Lines the development gateway printed. */
  printed: string[];
  /** Log lines (JSON text), when started with `logs: true`. */
  logs: string[];
  /** Form-encoded POST, as the app sends it. A string or byte body is sent as is. */
  post(path: string, body?: Fields | string | Uint8Array, headers?: Record<string, string>): Promise<Answer>;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  /** Rows per table. */
  rowCounts(): Record<string, number>;
  /** Every row of every table, as text: equal before and after a request that stored nothing. */
  snapshot(): string;
  /** The code the gateway sent last to the number. */
  lastCode(number: string): string;
  /** Sends a code and checks it: a signed-in user's credentials. */
  signIn(number: string): Promise<{ phone: string; hash: string }>;
}

/**
 * The backend over real HTTP on an ephemeral port, SQLite in memory, a fake clock and the development
 * gateway; closed when the test ends. `env` overrides settings as environment variables would.
 */
export async function startBackend(
  options: { env?: Record<string, string>; logs?: boolean; maxLiveRateEvents?: number } = {},
): Promise<TestBackend> {
  const settings = loadSettings({
    BACKEND_DB: ':memory:',
    BACKEND_DEV_MODE: '1',
    BACKEND_SMS_GATEWAY: 'console',
    BACKEND_LOG_LEVEL: options.logs ? 'debug' : 'silent',
    ...options.env,
  });
  const clock = new FakeClock();
  const printed: string[] = [];
  const logs: string[] = [];
  const gateway = new ConsoleSmsGateway({ print: (line) => printed.push(line), now: () => clock.now() });
  const repo = new SqliteRepository(':memory:', { maxLiveRateEvents: options.maxLiveRateEvents });
  const app: FastifyInstance = await build(settings, {
    clock,
    repository: repo,
    smsGateway: gateway,
    logStream: { write: (line) => logs.push(line) },
  });
  onTestFinished(() => app.close());
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  async function request(method: string, path: string, init: RequestInit): Promise<Answer> {
    const response = await fetch(`${address}/${path}`, { method, ...init });
    const text = await response.text();
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text,
      headers: response.headers,
      json: () => JSON.parse(text),
    };
  }

  // Table names come from the schema itself (identifiers cannot be bound parameters).
  const tableNames = () =>
    (
      repo.db
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
    )
      .map(({ name }) => name)
      .filter((name) => name !== 'schema_migrations');
  const rows = (table: string) => repo.db.prepare(`SELECT * FROM "${table}"`).all();

  const backend: TestBackend = {
    url: address,
    clock,
    gateway,
    repo,
    printed,
    logs,
    post(path, body, headers = {}) {
      const init: RequestInit = { headers };
      if (typeof body === 'string' || body instanceof Uint8Array) init.body = body;
      else if (body !== undefined) init.body = new URLSearchParams(body);
      return request('POST', path, init);
    },
    get(path, headers = {}) {
      return request('GET', path, { headers });
    },
    rowCounts() {
      return Object.fromEntries(tableNames().map((name) => [name, rows(name).length]));
    },
    snapshot() {
      return JSON.stringify(Object.fromEntries(tableNames().map((name) => [name, rows(name)])));
    },
    lastCode(number) {
      const entry = gateway.latest(number);
      if (!entry) throw new Error(`no SMS was sent to ${number}`);
      return entry.code;
    },
    async signIn(number) {
      const sent = await backend.post('otpSmsSend', { telefon: number });
      if (sent.status !== 200) throw new Error(`otpSmsSend answered ${sent.status}`);
      const checked = await backend.post('otpSmsCheck', {
        kod: backend.lastCode(number),
        telefon: number,
        firebaseToken: 'null',
        deviceType: 'Android',
      });
      if (checked.status !== 200) throw new Error(`otpSmsCheck answered ${checked.status}`);
      const { hashCode2 } = checked.json() as { hashCode2: string };
      return { phone: number, hash: hashCode2 };
    },
  };
  return backend;
}

/** The body of a wrong code for the number: the right code with its last digit changed. */
export function wrongCode(right: string): string {
  return right.slice(0, 5) + String((Number(right[5]) + 1) % 10);
}
