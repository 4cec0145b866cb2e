/*
 * Runs the backend as a separate process on PostgreSQL and breaks the database under it, first by
 * ending its connections and then by halting the server. In both cases requests must get 503 with
 * a numeric Retry-After, the process must stay alive, and later requests must succeed. Cleanup is
 * registered with onTestFinished as soon as a resource exists, so it also runs when an assertion
 * fails.
 */
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgresDatabase } from './support/postgres';
import { startPostgresCluster } from './support/postgres_cluster.mjs';
import { exited, startListening } from './support/process';

/** A backend process on the database; stopped when the test ends. */
async function backendOn(url: string) {
  const backend = await startListening({ BACKEND_DATABASE_URL: url, BACKEND_DEV_MODE: '1' });
  onTestFinished(async () => {
    const stopped = exited(backend.child);
    backend.child.kill('SIGTERM');
    await stopped;
  });
  const post = async (path: string, fields: Record<string, string> = {}) => {
    const answer = await fetch(`${backend.base}/${path}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      text: await answer.text(),
    };
  };
  const signIn = async (number: string) => {
    await post('otpSmsSend', { telefon: number });
    // The backend runs in another process, so the code is read over HTTP from the development
    // outbox, which is why backendOn turns on development mode.
    const outbox = await fetch(`${backend.base}/dev/outbox?number=${number}`);
    const { code } = (await outbox.json()) as { code: string };
    const checked = await post('otpSmsCheck', {
      kod: code,
      telefon: number,
      firebaseToken: 'null',
      deviceType: 'Android',
    });
    // Renames hashCode2 to the field name that hashCheck expects, so the result can be posted as
    // it is.
    return { phone: number, hashCode: (JSON.parse(checked.text) as { hashCode2: string }).hashCode2 };
  };
  return { ...backend, post, signIn };
}

describe('PostgreSQL failures', () => {
  it('survives connections cut in the middle of transactions, answering 503, and goes on', async () => {
    const url = await freshPostgresDatabase();
    const backend = await backendOn(url);
    // A connection of the test's own, outside the backend. It holds the lock, watches the waiting
    // sessions and ends them.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    onTestFinished(() => admin.end());
    // Every ftu request of this client waits, inside its transaction, for the lock the test holds.
    await admin.query("SELECT pg_advisory_lock(hashtextextended('rate:ftu-client-hour:127.0.0.1', 0))");
    // Started but not awaited: none of them can finish while the lock is held.
    const waiting = Array.from({ length: 8 }, () => backend.post('ftu?number=33612345678'));
    await expect
      .poll(async () => {
        // Cast to int because pg returns a bigint count as a string, which would never equal the
        // number 8.
        const { rows } = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        return rows[0].n;
      })
      .toBe(8);
    // Sparing its own session keeps the lock held, so the waiting requests cannot slip through and
    // succeed instead of being cut.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    for (const answer of await Promise.all(waiting)) {
      expect([answer.status, answer.retryAfter]).toEqual([503, expect.stringMatching(/^\d+$/)]);
    }
    // Must come before the last ftu request, which would otherwise wait for the same lock.
    await admin.query('SELECT pg_advisory_unlock_all()');
    // A null exit code means that the process is still running and was not brought down by the
    // lost connections.
    expect(backend.child.exitCode).toBe(null);
    expect((await backend.post('ftu?number=33612345678')).text).toBe('true');
  }, 30_000);

  it('answers 503 with Retry-After while the server is down, and serves again once it is back', async () => {
    const cluster = startPostgresCluster();
    onTestFinished(() => cluster.stop());
    const backend = await backendOn(cluster.url('postgres'));
    // Signing in needs the database, so it has to happen before the server is halted.
    const session = await backend.signIn('33612345678');
    cluster.halt();
    try {
      // hashCheck comes twice so that a request made after the backend has already met the outage
      // is covered too.
      for (const path of ['hashCheck', 'hashCheck', 'ftu?number=33612345678']) {
        const answer = await backend.post(path, session);
        expect([answer.status, answer.retryAfter]).toEqual([503, expect.stringMatching(/^\d+$/)]);
      }
      // What needs no database is served meanwhile.
      expect((await fetch(`${backend.base}/getDialCode`)).status).toBe(200);
    } finally {
      // Runs even when an assertion above fails, so that the cluster is not left halted for its
      // cleanup.
      cluster.resume();
    }
    expect(backend.child.exitCode).toBe(null);
    // The same session works again without a new sign-in, so it outlived the outage.
    expect(await backend.post('hashCheck', session)).toMatchObject({ status: 200, text: 'true' });
  }, 60_000);
});
