/*
 * Keeps the backend's data in one SQLite file through a single synchronous connection. Opening
 * comes first: the file is locked, checked and recognised, then migrated, and only then do the
 * store factories prepare their statements, since preparing needs the tables to exist. Each
 * factory closes over the shared connection and its prepared statements and returns an object that
 * meets one interface of the repository. Work that needs several statements is wrapped in a
 * transaction, while single-statement rules put their condition in the WHERE clause and read the
 * outcome from the changed or returned row. Failures while opening or migrating reach the caller
 * as `DatabaseOpenError`; later driver errors pass through, except a taken user name.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import DatabaseConstructor, { type Database } from 'better-sqlite3';
import { codeColumns, userColumns } from './columns';
import { migrate } from './migrations';
import { DatabaseOpenError } from './open_error';
import { type Holding, maxLiveRateEvents, pruneBatch, verdictOn } from './rate_table';
import type {
  ActivityStore,
  CodeStore,
  FailureState,
  FailureStore,
  PendingCode,
  RateLimitStore,
  RateRule,
  RateVerdict,
  Repository,
  User,
  UserStore,
} from './repository';

/**
 * Matches only a UNIQUE conflict; other constraint failures carry codes of their own. The optional
 * chaining makes a thrown null or undefined count as no match.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A wait for a lock blocks the whole process (the driver is synchronous), so it is short; the database
 * belongs to this process anyway, and a wait that runs out is answered 503.
 */
const busyTimeoutMs = 100;

/**
 * Opens the database file for this process alone, durable and checked, or explains in one line why not.
 * Exclusive locking is set before the first access, so the lock is held from here until close and a
 * second backend on the same file fails at once; with it WAL needs no shared memory.
 */
function openFile(path: string): Database {
  // SQLite creates a missing file but not its folders; `recursive` also accepts a folder that
  // already exists.
  mkdirSync(dirname(path), { recursive: true });
  let db: Database | undefined;
  try {
    db = new DatabaseConstructor(path, { timeout: busyTimeoutMs });
    db.pragma('locking_mode = EXCLUSIVE');
    if (db.pragma('journal_mode = WAL', { simple: true }) !== 'wal') {
      throw new DatabaseOpenError(`${path}: the write-ahead log cannot be used here`);
    }
    // An acknowledged commit survives a power loss, which NORMAL (the WAL default) does not promise.
    db.pragma('synchronous = FULL');
    // Runs before the migration, so a damaged file is reported and not written to by schema steps.
    // The simple form gives just the first value: "ok" or the first problem found.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new DatabaseOpenError(`${path} is damaged (${check}); restore it from a backup`);
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    // A new file has no tables and passes, and so does one with `schema_migrations` among its
    // tables. A file holding only, say, `photos` belongs to something else and is refused before
    // the migration could add tables to it.
    if (tables.length > 0 && !tables.includes('schema_migrations')) {
      throw new DatabaseOpenError(`${path} is not a Parlimo database (it holds other tables)`);
    }
    return db;
  } catch (error) {
    // Closing gives up the exclusive lock and the file handle; `db` is still undefined when the
    // constructor itself threw.
    db?.close();
    throw explainOpenFailure(path, error);
  }
}

/** The driver's answer when a lock was not free within its short wait. */
export function isSqliteBusy(error: unknown): boolean {
  // Prefixes are compared because SQLite has extended codes such as SQLITE_BUSY_SNAPSHOT. An error
  // without a code becomes an empty string and matches neither.
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/**
 * Turns whatever stopped the opening into one readable line. Errors `openFile` raised itself
 * already carry their sentence and pass unchanged; a driver error with no case of its own keeps
 * its message behind the path.
 */
function explainOpenFailure(path: string, error: unknown): DatabaseOpenError {
  if (error instanceof DatabaseOpenError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (isSqliteBusy(error)) {
    return new DatabaseOpenError(`${path} is in use by another process (one backend owns its database)`);
  }
  if (code === 'SQLITE_NOTADB') return new DatabaseOpenError(`${path} is not a SQLite database`);
  if (code.startsWith('SQLITE_CORRUPT')) {
    return new DatabaseOpenError(
      `${path} is damaged (${(error as Error).message}); restore it from a backup`,
    );
  }
  return new DatabaseOpenError(`${path}: ${(error as Error).message}`);
}

/**
 * The embedded repository. better-sqlite3 is synchronous, so each method runs to its end before any other
 * request is served; the methods are still async to honour the interface. Every statement binds its values.
 */
export class SqliteRepository implements Repository {
  readonly db: Database;
  readonly codes: CodeStore;
  readonly failures: FailureStore;
  readonly limits: RateLimitStore;
  readonly users: UserStore;
  readonly activity: ActivityStore;

  constructor(path: string, options: { maxLiveRateEvents?: number } = {}) {
    // An in-memory database skips `openFile`, and with it the folder, the lock and the file
    // checks, but is migrated like a file.
    const db = path === ':memory:' ? new DatabaseConstructor(':memory:') : openFile(path);
    this.db = db;
    // SQLite keeps this setting per connection, not in the file. Removing a user relies on it to
    // take the dependent rows along.
    db.pragma('foreign_keys = ON');
    try {
      migrate(db);
    } catch (error) {
      // The constructor is about to throw, so no caller would get an object on which to call
      // `close`; the connection has to be released here.
      db.close();
      throw new DatabaseOpenError(`${path}: ${(error as Error).message}`);
    }

    this.codes = codeStore(db);
    this.failures = failureStore(db);
    this.limits = rateLimitStore(db, options.maxLiveRateEvents ?? maxLiveRateEvents);
    this.users = userStore(db);
    this.activity = activityStore(db);
  }

  async close(): Promise<void> {
    // A repeated call finds the connection closed and does nothing.
    if (this.db.open) this.db.close();
  }
}

function codeStore(db: Database): CodeStore {
  const upsert = db.prepare(`
    INSERT INTO sms_codes (number, id, digest, created_at, expires_at, attempts)
    VALUES (@number, @id, @digest, @createdAt, @expiresAt, @attempts)
    ON CONFLICT (number) DO UPDATE SET id = excluded.id, digest = excluded.digest,
      created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = excluded.attempts`);
  // The limit is inclusive here and exclusive in `attempt`: a code expiring at 1000 can be tried
  // at 999, and at 1000 it is dead and may be deleted.
  const pruneExpired = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');
  // Checking and counting are one statement, and the returned row already includes this try. With
  // a maximum of 5, a code at 4 comes back with 5; the next call matches no row and yields
  // undefined.
  const attempt = db.prepare(`
    UPDATE sms_codes SET attempts = attempts + 1
    WHERE number = ? AND expires_at > ? AND attempts < ?
    RETURNING ${codeColumns}`);
  const consume = db.prepare('DELETE FROM sms_codes WHERE number = ? AND id = ?');
  const remove = db.prepare('DELETE FROM sms_codes WHERE number = ?');
  return {
    async replace(code) {
      // The wrapper commits when the function returns and rolls back when it throws. The new
      // code's creation time serves as the current time for clearing out expired codes of all
      // numbers.
      db.transaction(() => {
        pruneExpired.run(code.createdAt);
        upsert.run(code);
      })();
    },
    async takeAttempt(number, now, maxAttempts) {
      return attempt.get(number, now, maxAttempts) as PendingCode | undefined;
    },
    async consume(number, id) {
      // The number is the key, so at most one row goes. A second caller with the same id, or one
      // whose code has since been replaced, changes 0 rows and gets false.
      return consume.run(number, id).changes === 1;
    },
    async remove(number) {
      remove.run(number);
    },
  };
}

function failureStore(db: Database): FailureStore {
  const getNumber = db.prepare(
    'SELECT consecutive, last_at AS lastAt FROM sign_in_failures WHERE number = ?',
  );
  const getClient = db.prepare(
    'SELECT consecutive, last_at AS lastAt FROM sign_in_client_failures WHERE number = ? AND client = ?',
  );
  const getRecent = db.prepare(
    'SELECT count(*) AS count, min(at) AS oldestAt FROM sign_in_wrong_codes WHERE number = ? AND at > ?',
  );
  // On the right-hand side the bare column names mean the stored row, so the old `last_at` is
  // tested before it is overwritten. With a memory of 1000 at time 5000, a count of 2 last raised
  // at 4001 becomes 3, while one from 4000 restarts at 1.
  const bump = `consecutive = CASE WHEN last_at <= @now - @memoryMs THEN 1 ELSE consecutive + 1 END, last_at = @now`;
  const recordNumber = db.prepare(`
    INSERT INTO sign_in_failures (number, consecutive, last_at) VALUES (@number, 1, @now)
    ON CONFLICT (number) DO UPDATE SET ${bump}`);
  const recordClient = db.prepare(`
    INSERT INTO sign_in_client_failures (number, client, consecutive, last_at) VALUES (@number, @client, 1, @now)
    ON CONFLICT (number, client) DO UPDATE SET ${bump}`);
  // Forgotten counts go, so the tables hold only what can still lock.
  const pruneNumbers = db.prepare('DELETE FROM sign_in_failures WHERE last_at <= ?');
  const pruneClients = db.prepare('DELETE FROM sign_in_client_failures WHERE last_at <= ?');
  const pruneRecent = db.prepare('DELETE FROM sign_in_wrong_codes WHERE at <= ?');
  const recordRecent = db.prepare('INSERT INTO sign_in_wrong_codes (number, at) VALUES (?, ?)');
  const clearNumber = db.prepare('DELETE FROM sign_in_failures WHERE number = ?');
  const clearClient = db.prepare('DELETE FROM sign_in_client_failures WHERE number = ? AND client = ?');
  // One cutoff serves the three prunings, which cover all numbers. Then the number's count, the
  // client's count and the single wrong code are written in the same transaction, so they can't
  // drift apart.
  const record = db.transaction((number: string, client: string, now: number, memoryMs: number) => {
    pruneNumbers.run(now - memoryMs);
    pruneClients.run(now - memoryMs);
    pruneRecent.run(now - memoryMs);
    recordNumber.run({ number, now, memoryMs });
    recordClient.run({ number, client, now, memoryMs });
    recordRecent.run(number, now);
  });
  const clear = db.transaction((number: string, client: string) => {
    clearNumber.run(number);
    clearClient.run(number, client);
  });
  return {
    async get(number, client, now, memoryMs) {
      // The aggregate returns a row even without matches, as count 0 and a null minimum; that null
      // becomes undefined in the result. Only `recent` is filtered by the memory here: the two
      // consecutive counts come back as stored, with `lastAt` showing their age.
      const recent = getRecent.get(number, now - memoryMs) as { count: number; oldestAt: number | null };
      return {
        number: getNumber.get(number) as FailureState | undefined,
        client: getClient.get(number, client) as FailureState | undefined,
        recent: recent.oldestAt === null ? undefined : { count: recent.count, oldestAt: recent.oldestAt },
      };
    },
    async record(number, client, now, memoryMs) {
      record(number, client, now, memoryMs);
    },
    async clear(number, client) {
      clear(number, client);
    },
  };
}

function rateLimitStore(db: Database, maxLive: number): RateLimitStore {
  // The limit sits in a subselect because a standard SQLite build has no LIMIT on DELETE itself.
  // It bounds the time one acquisition spends on cleaning up.
  const prune = db.prepare(
    'DELETE FROM rate_events WHERE id IN (SELECT id FROM rate_events WHERE expires_at <= ? LIMIT ?)',
  );
  // Ids only grow while the table holds rows, so this bounds the count from above in two index lookups.
  // (Each of min and max alone in its query, where SQLite answers them from the index.)
  const size = db.prepare(
    'SELECT coalesce((SELECT max(id) FROM rate_events) - (SELECT min(id) FROM rate_events) + 1, 0) AS rows',
  );
  // An event exactly one window old no longer counts: recorded at 1000 under a window of 60000, it
  // drops out at 61000, the same moment its `expires_at` lets `prune` delete it.
  const inWindow = db.prepare(
    'SELECT count(*) AS count, min(at) AS oldest FROM rate_events WHERE bucket = ? AND key = ? AND at > ?',
  );
  const insert = db.prepare('INSERT INTO rate_events (bucket, key, at, expires_at) VALUES (?, ?, ?, ?)');
  // All holdings are read before anything is inserted, so rules in the same call don't count each
  // other's new events. A refusal returns normally, which still commits the pruning.
  const acquire = db.transaction((rules: readonly RateRule[], now: number): RateVerdict => {
    prune.run(now, pruneBatch);
    // This can exceed the real number of rows: ids 11, 12, 14 and 15 give 15 - 11 + 1 = 5 for four
    // events. Gaps make the table look fuller, never emptier.
    const live = (size.get() as { rows: number }).rows;
    // Keeps the order of `rules`, because `verdictOn` pairs the two lists by index. A key without
    // events yields count 0 and a null `oldest`.
    const holdings = rules.map((rule) => inWindow.get(rule.bucket, rule.key, now - rule.windowMs) as Holding);
    const verdict = verdictOn(rules, holdings, live, maxLive, now);
    if (!verdict.allowed) return verdict;
    // The expiry is stored with each event, so pruning needs no knowledge of the rule that made
    // it.
    for (const rule of rules) insert.run(rule.bucket, rule.key, now, now + rule.windowMs);
    return { allowed: true };
  });
  // Requests in the same millisecond can leave identical events, so only one is taken back per
  // rule. `now` must be the value given to `tryAcquire`; with another time no row matches and
  // nothing is deleted.
  const releaseOne = db.prepare(
    'DELETE FROM rate_events WHERE id = (SELECT id FROM rate_events WHERE bucket = ? AND key = ? AND at = ? LIMIT 1)',
  );
  const release = db.transaction((rules: readonly RateRule[], now: number) => {
    for (const rule of rules) releaseOne.run(rule.bucket, rule.key, now);
  });
  return {
    async tryAcquire(rules, now) {
      return acquire(rules, now);
    },
    async release(rules, now) {
      release(rules, now);
    },
  };
}

function userStore(db: Database): UserStore {
  const find = db.prepare(`SELECT ${userColumns} FROM users WHERE number = ?`);
  // Columns missing from the update list, such as the name, gender and `created_at`, keep their
  // values for a returning user. The push token and device digest are overwritten even with null,
  // so they describe the latest sign-in.
  const signIn = db.prepare(`
    INSERT INTO users (number, session_digest, session_used_at, push_token, device_type, device_digest, created_at, signed_in_at)
    VALUES (@number, @sessionDigest, @now, @pushToken, @deviceType, @deviceDigest, @now, @now)
    ON CONFLICT (number) DO UPDATE SET session_digest = excluded.session_digest,
      session_used_at = excluded.session_used_at,
      push_token = excluded.push_token, device_type = excluded.device_type, device_digest = excluded.device_digest,
      signed_in_at = excluded.signed_in_at
    RETURNING ${userColumns}`);
  // This and the setters below report nothing back: for an unknown number they match no row and
  // end without an error.
  const touchSession = db.prepare('UPDATE users SET session_used_at = ? WHERE number = ?');
  const setPushToken = db.prepare('UPDATE users SET push_token = ? WHERE number = ?');
  const setAppVersion = db.prepare('UPDATE users SET app_version = ? WHERE number = ?');
  const setGender = db.prepare('UPDATE users SET gender = ? WHERE number = ?');
  const markOnboarded = db.prepare(
    'UPDATE users SET onboarded_at = ? WHERE number = ? AND onboarded_at IS NULL',
  );
  const updateProfile = db.prepare(
    'UPDATE users SET user_name = ?, user_name_key = ?, email = ? WHERE number = ?',
  );
  // The NULL condition keeps the first completion time when the survey is marked done again.
  const markSurveyDone = db.prepare(
    'UPDATE users SET survey_done_at = ? WHERE number = ? AND survey_done_at IS NULL',
  );
  const remove = db.prepare('DELETE FROM users WHERE number = ?');
  return {
    async find(number) {
      return find.get(number) as User | undefined;
    },
    async signIn(input) {
      return signIn.get(input) as User;
    },
    async touchSession(number, now) {
      touchSession.run(now, number);
    },
    async setPushToken(number, token) {
      setPushToken.run(token, number);
    },
    async setAppVersion(number, version) {
      setAppVersion.run(version, number);
    },
    async setGender(number, gender) {
      setGender.run(gender, number);
    },
    async markOnboarded(number, now) {
      markOnboarded.run(now, number);
    },
    async updateProfile(number, userName, email) {
      try {
        // The lowercased key carries the uniqueness, so "Anna" and "anna" collide while
        // `user_name` keeps the spelling as typed. An empty name is stored with a null key, since
        // a UNIQUE column accepts many nulls but only one empty string.
        updateProfile.run(userName, userName === '' ? null : userName.toLowerCase(), email, number);
        return 'updated';
      } catch (error) {
        if (isUniqueViolation(error)) return 'name-taken';
        throw error;
      }
    },
    async markSurveyDone(number, now) {
      markSurveyDone.run(now, number);
    },
    async remove(number) {
      // The child tables go with the user (ON DELETE CASCADE).
      return remove.run(number).changes === 1;
    },
  };
}

function activityStore(db: Database): ActivityStore {
  const call = db.prepare('INSERT INTO calls (number, at) VALUES (?, ?)');
  const usage = db.prepare('INSERT INTO usage_reports (number, seconds, at) VALUES (?, ?, ?)');
  const usageSince = db.prepare(
    'SELECT coalesce(sum(seconds), 0) AS total FROM usage_reports WHERE number = ? AND at > ?',
  );
  // Sum and insert share a transaction, so no other write falls between the check and the record.
  // The bound itself is still allowed: with a maximum of 3600 and 3000 already reported, 600 more
  // are stored and 601 are refused.
  const recordUsage = db.transaction(
    (number: string, seconds: number, now: number, bound: { windowMs: number; maxSeconds: number }) => {
      const { total } = usageSince.get(number, now - bound.windowMs) as { total: number };
      if (total + seconds > bound.maxSeconds) return false;
      usage.run(number, seconds, now);
      return true;
    },
  );
  const swipe = db.prepare('INSERT INTO swipes (number, at) VALUES (?, ?)');
  const swipes = db.prepare('SELECT count(*) AS total FROM swipes WHERE number = ?');
  const survey = db.prepare(
    'INSERT INTO survey_answers (number, title, description, stars, at) VALUES (?, ?, ?, ?, ?)',
  );
  // Counts after inserting, so the total includes the new swipe and a user's first one returns 1.
  const recordSwipe = db.transaction((number: string, now: number): number => {
    swipe.run(number, now);
    return (swipes.get(number) as { total: number }).total;
  });
  return {
    async recordCall(number, now) {
      call.run(number, now);
    },
    async recordUsage(number, seconds, now, bound) {
      return recordUsage(number, seconds, now, bound);
    },
    async recordSwipe(number, now) {
      return recordSwipe(number, now);
    },
    async recordSurveyAnswer(number, answer, now) {
      survey.run(number, answer.title, answer.description, answer.stars, now);
    },
  };
}
