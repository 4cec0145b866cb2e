/*
 * Pairs the numbered schema steps of the SQLite list with PostgreSQL statements and applies the
 * ones a database still lacks. The pairing happens while the module loads; `migratePostgres` then
 * works on a single pooled connection from start to end. It takes the lock, reads the highest
 * version recorded in `schema_migrations`, and runs the later steps in list order, each in its own
 * transaction together with its history row. The lock must come before the version is read, and
 * the steps must be listed in ascending order.
 */
import type { Pool } from 'pg';
import { migrations as sqliteMigrations } from './migrations';
import { withClient } from './postgres_client';

/**
 * The same numbered steps as the SQLite schema, in PostgreSQL's terms: times are epoch milliseconds
 * (BIGINT), ids are identities. Versions and names match step for step, so both engines report one history.
 */
const sql: Record<number, string> = {
  1: `
    CREATE TABLE users (
      number         TEXT PRIMARY KEY,
      session_digest TEXT,
      user_name      TEXT NOT NULL DEFAULT '',
      user_name_key  TEXT UNIQUE,
      email          TEXT NOT NULL DEFAULT '',
      gender         TEXT NOT NULL DEFAULT '',
      push_token     TEXT,
      device_type    TEXT,
      app_version    TEXT,
      onboarded_at   BIGINT,
      survey_done_at BIGINT,
      created_at     BIGINT NOT NULL,
      signed_in_at   BIGINT NOT NULL
    );
    CREATE TABLE calls (
      id     BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      number TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
      at     BIGINT NOT NULL
    );
    CREATE INDEX calls_by_number ON calls (number);
    CREATE TABLE swipes (
      id     BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      number TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
      at     BIGINT NOT NULL
    );
    CREATE INDEX swipes_by_number ON swipes (number);
    CREATE TABLE usage_reports (
      id      BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      number  TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
      seconds BIGINT NOT NULL,
      at      BIGINT NOT NULL
    );
    CREATE INDEX usage_reports_by_number ON usage_reports (number);
    CREATE TABLE survey_answers (
      id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      number      TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
      title       TEXT NOT NULL,
      description TEXT NOT NULL,
      stars       DOUBLE PRECISION NOT NULL,
      at          BIGINT NOT NULL
    );
    CREATE INDEX survey_answers_by_number ON survey_answers (number);
    CREATE TABLE sms_codes (
      number     TEXT PRIMARY KEY,
      id         TEXT NOT NULL,
      digest     TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      attempts   INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE sign_in_failures (
      number      TEXT PRIMARY KEY,
      consecutive INTEGER NOT NULL,
      last_at     BIGINT NOT NULL
    );
    CREATE TABLE rate_events (
      id     BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      bucket TEXT NOT NULL,
      key    TEXT NOT NULL,
      at     BIGINT NOT NULL
    );
    CREATE INDEX rate_events_lookup ON rate_events (bucket, key, at);`,
  2: `
    CREATE TABLE sign_in_client_failures (
      number      TEXT NOT NULL,
      client      TEXT NOT NULL,
      consecutive INTEGER NOT NULL,
      last_at     BIGINT NOT NULL,
      PRIMARY KEY (number, client)
    );
    CREATE INDEX sign_in_client_failures_by_time ON sign_in_client_failures (last_at);
    CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_at);`,
  3: `
    ALTER TABLE users ADD COLUMN session_used_at BIGINT;
    UPDATE users SET session_used_at = signed_in_at;`,
  4: `
    DROP INDEX usage_reports_by_number;
    CREATE INDEX usage_reports_by_number_time ON usage_reports (number, at);`,
  5: `
    ALTER TABLE rate_events ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0;
    UPDATE rate_events SET expires_at = at + 3600000;
    CREATE INDEX rate_events_by_expiry ON rate_events (expires_at);`,
  6: `
    ALTER TABLE users ADD COLUMN device_digest TEXT;`,
  7: `
    CREATE TABLE sign_in_wrong_codes (
      id     BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      number TEXT NOT NULL,
      at     BIGINT NOT NULL
    );
    CREATE INDEX sign_in_wrong_codes_by_number ON sign_in_wrong_codes (number, at);
    CREATE INDEX sign_in_wrong_codes_by_time ON sign_in_wrong_codes (at);`,
};

/**
 * Version, name and order come from the SQLite step and only `sql` is exchanged. A new SQLite step
 * therefore needs an entry under the same number above, or importing this module throws before a
 * connection is opened.
 */
export const postgresMigrations = sqliteMigrations.map((step) => {
  const text = sql[step.version];
  if (text === undefined) throw new Error(`schema step ${step.version} has no PostgreSQL form`);
  return { ...step, sql: text };
});

/** Any constant shared by every instance: the key of the advisory lock that serializes migration. */
const migrationLockKey = 0x7061726c;

/**
 * Brings the database to the newest schema, once however many instances start together: each takes the
 * same advisory lock, and those that follow the first find the steps applied.
 */
export async function migratePostgres(pool: Pool, steps = postgresMigrations): Promise<number> {
  // An advisory lock belongs to the session that took it, so lock, steps and unlock must share
  // this client; queries sent through the pool could land on other connections.
  return withClient(pool, async (client) => {
    // Waits until the lock is free. The version is read only afterwards, so an instance that had
    // to wait sees the steps its predecessor committed.
    await client.query('SELECT pg_advisory_lock($1)', [migrationLockKey]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    INTEGER PRIMARY KEY,
        name       TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      // An aggregate over an empty table still yields one row, holding null, so a fresh database
      // counts as version 0 and gets the steps from 1 on.
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const current = rows[0]?.version ?? 0;
      const newest = steps.at(-1)?.version ?? 0;
      // If the steps end at 7 and the table says 8, a newer backend has changed this schema, so
      // startup stops here instead of working on tables it doesn't know.
      if (current > newest) {
        throw new Error(`The database has schema version ${current}; this backend knows up to ${newest}.`);
      }
      for (const step of steps) {
        // Only the highest version is compared: at version 5, steps 6 and 7 run. A step added
        // later with a number at or below the recorded one would be skipped for good.
        if (step.version <= current) continue;
        // One transaction per step keeps the finished ones: if step 6 fails, 1 to 5 stay recorded
        // and the next start resumes at 6.
        await client.query('BEGIN');
        try {
          // Passed without a values array, so the driver uses the simple protocol, which accepts
          // several statements in one text.
          await client.query(step.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [step.version, step.name, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          // PostgreSQL rejects further commands in a failed transaction, so it has to end before
          // the unlock below can run.
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return newest;
    } finally {
      // A session lock outlives commit and rollback; left held, it would go back to the pool with
      // the connection and keep other instances waiting.
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLockKey]);
    }
  });
}
