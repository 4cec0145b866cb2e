// The reference backend's request rate, as a ratio to a plain Fastify route on the same machine in the
// same run (so the figure does not depend on the machine), and its latency with a full rate-limit table.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgresCluster } from '@parlimo/backend/test-support/postgres_cluster';
import autocannon from 'autocannon';
import type { BenchCase, Figure } from '../case';
import { percentile } from '../measure';

/**
 * This file's folder is e2e/bench/cases, so three steps up reach the repository root, where tsx
 * and the operator's backend are looked up.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const ROUND_S = 2;
const ROUNDS = 5;
const LIVE_EVENTS = 1_000_000;

/**
 * Apart from `child`, the fields come straight from the JSON line the server prints, so their
 * names must match its keys: two ports, then the signed-in phone and its hash.
 */
interface Started {
  child: ChildProcess;
  backend: number;
  plain: number;
  phone: string;
  hash: string;
}

/**
 * Resolves on the first stdout line that opens with a brace, which carries the ports and
 * credentials. Stderr goes to the bench's own terminal, so a failing start shows its reason there.
 */
function startServer(env: Record<string, string>): Promise<Started> {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(here, '..', 'backend', 'server.ts')],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, ...JSON.parse(line) });
    });
    // An exit before the JSON line fails the start; once the promise has resolved, this rejection
    // has no effect, so the later `stop` passes quietly.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * The exit listener is attached before the signal goes out, so the exit cannot slip by unseen.
 * Callers await it before they remove files or start the next server.
 */
const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * `options` is spread last, so a case may override the connections or duration. Any failed request
 * throws, because error answers would otherwise count towards the rate as if the work had been
 * done.
 */
async function requestsPerSecond(options: autocannon.Options, duration = ROUND_S): Promise<number> {
  const result = await autocannon({ connections: 10, duration, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

/**
 * autocannon sends a string body as it is, so the form type has to be named for the backend to
 * parse the fields.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** Real backend processes (`src/server.ts`) on ephemeral ports, in development mode for the outbox. */
async function startInstances(
  count: number,
  env: Record<string, string>,
): Promise<ChildProcess[] & { bases: string[] }> {
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  // Later entries win: these settings override the bench's own environment, and the setup's `env`
  // overrides both. Every instance gets the same values, the code key included.
  const common = {
    ...process.env,
    BACKEND_DEV_MODE: '1',
    BACKEND_SMS_GATEWAY: 'console',
    BACKEND_HOST: '127.0.0.1',
    BACKEND_LOG_LEVEL: 'info',
    BACKEND_CODE_KEY: '5a'.repeat(32),
    ...env,
  };
  // Instances start one after another: the next is spawned only once the previous one reports that
  // it listens, so two never start at once on a shared database.
  for (let i = 0; i < count; i++) {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'operator/backend/src/server.ts')],
      { cwd: root, env: { ...common, BACKEND_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    bases.push(
      await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout?.on('data', (chunk) => {
          output += chunk;
          const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (listening?.[1]) resolve(listening[1]);
        });
        child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
      }),
    );
    // Startup output is no longer collected, but the pipe must still be drained: once full, it
    // would block the backend's log writes in the middle of a measurement.
    child.stdout?.removeAllListeners('data');
    child.stdout?.resume();
  }
  // The addresses hang on the array itself, in the same order as the processes.
  return Object.assign(children, { bases });
}

/** Signs a number in at the first instance, reading the code from its development outbox. */
async function signIn(base: string, number: string): Promise<string> {
  // A `URLSearchParams` body makes fetch set the form content type by itself.
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${base}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  await post('otpSmsSend', { telefon: number });
  const { code } = (await (await fetch(`${base}/dev/outbox?number=${number}`)).json()) as { code: string };
  const checked = await post('otpSmsCheck', {
    kod: code,
    telefon: number,
    firebaseToken: 'null',
    deviceType: 'Android',
  });
  return ((await checked.json()) as { hashCode2: string }).hashCode2;
}

/** Requests per second over all instances at once, 10 connections each; median of the rounds. */
async function rateOver(bases: string[], options: (base: string) => autocannon.Options): Promise<number> {
  // One discarded second per instance warms the processes up.
  await Promise.all(bases.map((base) => requestsPerSecond(options(base), 1)));
  const totals: number[] = [];
  for (let round = 0; round < 3; round++) {
    const rates = await Promise.all(bases.map((base) => requestsPerSecond(options(base))));
    // Each round's rates are added before the median is taken: 2100 and 1900 req/s from two
    // instances count as 4000.
    totals.push(rates.reduce((sum, rate) => sum + rate, 0));
  }
  return Math.round(percentile(totals, 50));
}

/** A cheap GET and an identified POST on SQLite, and on PostgreSQL with one and with two instances. */
async function engineFigures(): Promise<Figure[]> {
  // Both PostgreSQL setups use this one cluster and the same database URL.
  const cluster = startPostgresCluster({ durable: true });
  const folder = mkdtempSync(join(tmpdir(), 'parlimo-bench-'));
  const setups: [string, number, Record<string, string>][] = [
    ['SQLite', 1, { BACKEND_DB: join(folder, 'bench.sqlite') }],
    ['PostgreSQL, 1 instance', 1, { BACKEND_DATABASE_URL: cluster.url('postgres') }],
    ['PostgreSQL, 2 instances', 2, { BACKEND_DATABASE_URL: cluster.url('postgres') }],
  ];
  const figures: Figure[] = [];
  try {
    // Each setup's processes are gone before the next setup starts, so they never compete for the
    // machine.
    for (const [label, count, env] of setups) {
      const children = await startInstances(count, env);
      try {
        const phone = '33612345678';
        // Signed in at the first instance only; the same phone and hash are then posted to every
        // instance, which works across two because they share a database.
        const hash = await signIn(children.bases[0] as string, phone);
        const get = await rateOver(children.bases, (base) => ({ url: `${base}/getDialCode` }));
        const post = await rateOver(children.bases, (base) => ({
          url: `${base}/hashCheck`,
          method: 'POST',
          headers: form,
          body: `phone=${phone}&hashCode=${hash}`,
        }));
        const note = `median of 3 rounds, 10 connections per instance`;
        figures.push({ name: `GET getDialCode, ${label}`, value: get, unit: 'req/s', note });
        figures.push({ name: `POST hashCheck (identified), ${label}`, value: post, unit: 'req/s', note });
      } finally {
        // Runs even when a measurement throws, and before the outer cleanup, so no backend still
        // holds the database when it goes away.
        await Promise.all(children.map(stop));
      }
    }
  } finally {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}

const bench: BenchCase = {
  name: 'backend',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    const server = await startServer({});
    try {
      const base = `http://127.0.0.1:${server.backend}`;
      const yardstick = { url: `http://127.0.0.1:${server.plain}/plain` };
      const cases: [string, autocannon.Options][] = [
        ['GET getDialCode', { url: `${base}/getDialCode` }],
        [
          'POST checkVersion',
          {
            url: `${base}/checkVersion`,
            method: 'POST',
            headers: form,
            body: 'versionNo=1.0.5&platform=android',
          },
        ],
        [
          'POST hashCheck (identified)',
          {
            url: `${base}/hashCheck`,
            method: 'POST',
            headers: form,
            body: `phone=${server.phone}&hashCode=${server.hash}`,
          },
        ],
      ];
      // A first short run of each warms the JIT.
      for (const options of [yardstick, ...cases.map(([, o]) => o)]) await requestsPerSecond(options, 1);
      // Collects the yardstick across all cases: 3 cases of 5 rounds give 15 rates for the plain
      // route's median.
      const plainRates: number[] = [];
      for (const [name, options] of cases) {
        // Rounds alternate with the yardstick, so a change of load on the machine hits both alike.
        const ratios: number[] = [];
        const rates: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const plain = await requestsPerSecond(yardstick);
          const rate = await requestsPerSecond(options);
          plainRates.push(plain);
          rates.push(rate);
          // Each ratio pairs two neighbouring runs; the figure is the median of these, not the
          // ratio of the two medians.
          ratios.push(rate / plain);
        }
        figures.push({
          name: `${name} / plain route`,
          value: Math.round(percentile(ratios, 50) * 100) / 100,
          unit: '×',
          note: `median of ${ROUNDS} rounds; ${Math.round(percentile(rates, 50))} req/s, 10 connections`,
        });
      }
      // Known only after the last case, yet placed first so that the ratios are read against it.
      figures.unshift({
        name: 'plain Fastify route',
        value: Math.round(percentile(plainRates, 50)),
        unit: 'req/s',
        note: 'the yardstick (median)',
      });
    } finally {
      await stop(server.child);
    }

    const folder = mkdtempSync(join(tmpdir(), 'parlimo-bench-'));
    const full = await startServer({
      BENCH_DB: join(folder, 'bench.sqlite'),
      BENCH_LIVE_EVENTS: String(LIVE_EVENTS),
    });
    try {
      // Requests go one at a time, so each sample is a single request's latency without queueing.
      // The clock stops after the body is read, and a failed answer aborts the case.
      const samples: number[] = [];
      for (let i = 0; i < 200; i++) {
        const started = performance.now();
        const answer = await fetch(`http://127.0.0.1:${full.backend}/ftu?number=${full.phone}`, {
          method: 'POST',
        });
        await answer.text();
        if (!answer.ok) throw new Error(`ftu answered ${answer.status}`);
        samples.push(performance.now() - started);
      }
      figures.push({
        name: 'ftu with 1 M live rate-limit events (median)',
        value: Math.round(percentile(samples, 50) * 10) / 10,
        unit: 'ms',
        note: '200 requests one after another, SQLite file',
      });
    } finally {
      await stop(full.child);
      rmSync(folder, { recursive: true, force: true });
    }
    // Runs last, when both bench servers have exited.
    figures.push(...(await engineFigures()));
    return figures;
  },
};

export default bench;
