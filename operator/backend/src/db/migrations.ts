/*
 * Holds the SQLite schema as numbered SQL steps and brings a database up to the last of them.
 * `migrate` reads the highest version recorded in `schema_migrations`, throws when it is above the
 * list's last one, and otherwise runs the later steps in list order. Each step commits together
 * with its record, so a failure leaves the database at the last complete step and the next run
 * goes on from there. The list must stay in ascending order of version, since finding the newest
 * one and resuming both rest on it.
 */
import type { Database } from 'better-sqlite3';

/** Numbered schema steps, applied in order, each once, each in its own transaction. Never edit a released step. */
export const migrations: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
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
        onboarded_at   INTEGER,
        survey_done_at INTEGER,
        created_at     INTEGER NOT NULL,
        signed_in_at   INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE calls (
        id     INTEGER PRIMARY KEY,
        number TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
        at     INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX calls_by_number ON calls (number);

      CREATE TABLE swipes (
        id     INTEGER PRIMARY KEY,
        number TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
        at     INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX swipes_by_number ON swipes (number);

      CREATE TABLE usage_reports (
        id      INTEGER PRIMARY KEY,
        number  TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
        seconds INTEGER NOT NULL,
        at      INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX usage_reports_by_number ON usage_reports (number);

      CREATE TABLE survey_answers (
        id          INTEGER PRIMARY KEY,
        number      TEXT NOT NULL REFERENCES users (number) ON DELETE CASCADE,
        title       TEXT NOT NULL,
        description TEXT NOT NULL,
        stars       REAL NOT NULL,
        at          INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX survey_answers_by_number ON survey_answers (number);

      CREATE TABLE sms_codes (
        number     TEXT PRIMARY KEY,
        id         TEXT NOT NULL,
        digest     TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0
      ) STRICT;

      CREATE TABLE sign_in_failures (
        number      TEXT PRIMARY KEY,
        consecutive INTEGER NOT NULL,
        last_at     INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE rate_events (
        id     INTEGER PRIMARY KEY,
        bucket TEXT NOT NULL,
        key    TEXT NOT NULL,
        at     INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX rate_events_lookup ON rate_events (bucket, key, at);
    `,
  },
  {
    version: 2,
    name: 'sign-in failures per client',
    sql: `
      CREATE TABLE sign_in_client_failures (
        number      TEXT NOT NULL,
        client      TEXT NOT NULL,
        consecutive INTEGER NOT NULL,
        last_at     INTEGER NOT NULL,
        PRIMARY KEY (number, client)
      ) STRICT;
      CREATE INDEX sign_in_client_failures_by_time ON sign_in_client_failures (last_at);
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_at);
    `,
  },
  {
    version: 3,
    name: 'session idle expiry',
    sql: `
      ALTER TABLE users ADD COLUMN session_used_at INTEGER;
      UPDATE users SET session_used_at = signed_in_at;
    `,
  },
  {
    version: 4,
    name: 'usage reports by time',
    sql: `
      DROP INDEX usage_reports_by_number;
      CREATE INDEX usage_reports_by_number_time ON usage_reports (number, at);
    `,
  },
  {
    version: 5,
    name: 'rate events expire by an index',
    sql: `
      -- An hour is the longest window of any rule so far.
      ALTER TABLE rate_events ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
      UPDATE rate_events SET expires_at = at + 3600000;
      CREATE INDEX rate_events_by_expiry ON rate_events (expires_at);
    `,
  },
  {
    version: 6,
    name: 'the device of the latest sign-in',
    sql: `
      ALTER TABLE users ADD COLUMN device_digest TEXT;
    `,
  },
  {
    version: 7,
    name: 'wrong codes per number within a day',
    sql: `
      CREATE TABLE sign_in_wrong_codes (
        id     INTEGER PRIMARY KEY,
        number TEXT NOT NULL,
        at     INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sign_in_wrong_codes_by_number ON sign_in_wrong_codes (number, at);
      CREATE INDEX sign_in_wrong_codes_by_time ON sign_in_wrong_codes (at);
    `,
  },
];

/** Brings the database to the newest schema; refuses a database made by a newer backend. */
export function migrate(db: Database, steps = migrations): number {
  // Stands outside the numbered steps because it must exist before a version can be read; on later
  // starts it changes nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  // `max` over an empty table still yields one row, holding null, so the result is never
  // undefined, even for a new database.
  const row = db.prepare('SELECT max(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  // With 4 recorded and 7 the newest, steps 5, 6 and 7 run; null becomes 0, so a new database gets
  // every step.
  const current = row.version ?? 0;
  // Takes the last entry, not the largest version. An empty list counts as 0.
  const newest = steps.at(-1)?.version ?? 0;
  // Checked before any step runs, so a refused database keeps its schema. Equal versions pass, and
  // the loop then skips every step.
  if (current > newest) {
    throw new Error(`The database has schema version ${current}; this backend knows up to ${newest}.`);
  }
  // Can only be prepared once the table exists, as SQLite resolves table names when it compiles a
  // statement.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of steps) {
    // Compares with the highest recorded version, not with the set of recorded ones: a step added
    // later under a number at or below it would not run here.
    if (step.version <= current) continue;
    // SQLite rolls back schema changes too, so a step that throws leaves neither half its tables
    // nor a record. The error ends the loop; earlier steps stay committed.
    db.transaction(() => {
      // `exec` accepts several statements in one string, which a prepared statement does not.
      db.exec(step.sql);
      record.run(step.version, step.name, new Date().toISOString());
    })();
  }
  return newest;
}
