/*
 * Implements the repository on PostgreSQL as five stores that share one connection pool. `open`
 * creates the pool and migrates the schema before an instance exists. Operations that fit in one
 * statement go straight to the pool; those of several statements go through `transaction`, with
 * `lockNames` first where a count or sum must not change before the write. Windows and expiries
 * are judged by the `now` the caller passes, not by the server's clock.
 */
import pg, { type Pool, type PoolClient } from 'pg';
import { redactUrl } from '../redact';
import { codeColumns, userColumns } from './columns';
import { DatabaseOpenError } from './open_error';
import { withClient } from './postgres_client';
import { migratePostgres } from './postgres_migrations';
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

/** Times are epoch milliseconds, far inside the exact range of a JavaScript number. */
const types = {
  // By default pg returns 64-bit integers, `count(*)` included, as strings, and a total of "30"
  // plus 5 would become "305". Passed to this pool only, so pg's global parsers stay as they are.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections this instance may hold; the server's `max_connections` bounds all instances together. */
  poolSize?: number;
  maxLiveRateEvents?: number;
}

/** How long a request waits for a free connection, and for one statement, before it is answered 503. */
const connectTimeoutMs = 5000;
/**
 * Covers the wait for an advisory lock too, as that happens inside a statement. The server then
 * cancels with 57014, which `isDatabaseBusy` recognises.
 */
const statementTimeoutMs = 5000;

/**
 * The shared repository: any number of backend instances may use one database. Rules that read then
 * write run in a transaction under an advisory lock on what they guard (a number, a rate key), so they
 * hold across instances as they do in the single SQLite process. Every statement binds its values.
 */
export class PostgresRepository implements Repository {
  readonly codes: CodeStore;
  readonly failures: FailureStore;
  readonly limits: RateLimitStore;
  readonly users: UserStore;
  readonly activity: ActivityStore;

  /**
   * Private, so that instances come from `open`, after the migration has succeeded.
   */
  private constructor(
    readonly pool: Pool,
    options: PostgresOptions,
  ) {
    this.codes = codeStore(pool);
    this.failures = failureStore(pool);
    this.limits = rateLimitStore(pool, options.maxLiveRateEvents ?? maxLiveRateEvents);
    this.users = userStore(pool);
    this.activity = activityStore(pool);
  }

  /** Connects and migrates, or explains in one line why the database cannot be served from. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementTimeoutMs,
      types,
    });
    // An idle connection the server drops must not take the process down (checked-out ones: withClient).
    pool.on('error', () => {});
    try {
      await migratePostgres(pool);
    } catch (error) {
      // Closes the connections before throwing, since the caller gets no repository on which to
      // call `close`.
      await pool.end();
      throw new DatabaseOpenError(`${redactUrl(url)}: ${(error as Error).message}`);
    }
    return new PostgresRepository(pool, options);
  }

  async close(): Promise<void> {
    // pg rejects a second `end`, so the test lets `close` be called again once the pool has ended.
    if (!this.pool.ended) await this.pool.end();
  }
}

/** Runs `work` in one transaction on one connection. */
function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client, discard) => {
    // Outside the try: when BEGIN itself fails there is no transaction to roll back.
    await client.query('BEGIN');
    try {
      const result = await work(client);
      // Awaited before the result is returned, so a caller never acts on work that failed to
      // commit.
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not given to the next request.
      await client.query('ROLLBACK').catch(discard);
      // Rethrows the first error, not one from the rollback, so callers can still read its
      // PostgreSQL code.
      throw error;
    }
  });
}

/** Holds, until the transaction ends, the locks of these names, taken in one order so two never deadlock. */
async function lockNames(client: PoolClient, names: readonly string[]): Promise<void> {
  for (const name of [...new Set(names)].sort()) {
    // The lock takes a 64-bit integer, hence the hash; two names with the same hash would merely
    // wait for each other. Under PostgreSQL's default isolation, statements after the wait see
    // what the previous holder committed.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }
}

function codeStore(pool: Pool): CodeStore {
  return {
    async replace(code) {
      await transaction(pool, async (client) => {
        // Clears expired codes of every number, with the new code's creation time as the present.
        // A code expiring at exactly that time goes, matching the strict `expires_at > $2` in
        // `takeAttempt`.
        await client.query('DELETE FROM sms_codes WHERE expires_at <= $1', [code.createdAt]);
        // The key is the lane's slot, so a number can hold a shared code and a device's code side
        // by side. A conflict replaces the id too, so `consume` with the old id no longer deletes
        // anything.
        await client.query(
          `INSERT INTO sms_codes (number, id, digest, created_at, expires_at, attempts)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (number) DO UPDATE SET id = excluded.id, digest = excluded.digest,
             created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = excluded.attempts`,
          [code.number, code.id, code.digest, code.createdAt, code.expiresAt, code.attempts],
        );
      });
    },
    async takeAttempt(number, now, maxAttempts) {
      // Test and increment are one statement, so racing checks queue on the row and each sees the
      // count the other left. With a maximum of 3, a row at 2 comes back as 3 and the next try
      // matches nothing.
      const { rows } = await pool.query<PendingCode>(
        `UPDATE sms_codes SET attempts = attempts + 1
         WHERE number = $1 AND expires_at > $2 AND attempts < $3
         RETURNING ${codeColumns}`,
        [number, now, maxAttempts],
      );
      // Undefined covers no code, an expired one and one out of attempts alike. The returned
      // `attempts` includes this try.
      return rows[0];
    },
    async consume(number, id) {
      const { rowCount } = await pool.query('DELETE FROM sms_codes WHERE number = $1 AND id = $2', [
        number,
        id,
      ]);
      // Of two racing checks with the right code, one deletes the row and gets true; the other
      // gets false and is not signed in.
      return rowCount === 1;
    },
    async remove(number) {
      await pool.query('DELETE FROM sms_codes WHERE number = $1', [number]);
    },
  };
}

function failureStore(pool: Pool): FailureStore {
  // Shared by both upserts, so `$2` must be now and `$3` the memory span in each. With a span of
  // 1000 and a last failure at 5000, a failure at 6000 restarts at 1, while one at 5999 adds 1.
  const bump = 'consecutive = CASE WHEN t.last_at <= $2 - $3 THEN 1 ELSE t.consecutive + 1 END, last_at = $2';
  return {
    async get(number, client, now, memoryMs) {
      // The three reads run side by side and may take three pool connections, so they do not share
      // one snapshot.
      const [numberRows, clientRows, recentRows] = await Promise.all([
        pool.query<FailureState>(
          'SELECT consecutive, last_at AS "lastAt" FROM sign_in_failures WHERE number = $1',
          [number],
        ),
        pool.query<FailureState>(
          'SELECT consecutive, last_at AS "lastAt" FROM sign_in_client_failures WHERE number = $1 AND client = $2',
          [number, client],
        ),
        pool.query<{ count: number; oldestAt: number | null }>(
          'SELECT count(*) AS count, min(at) AS "oldestAt" FROM sign_in_wrong_codes WHERE number = $1 AND at > $2',
          [number, now - memoryMs],
        ),
      ]);
      const recent = recentRows.rows[0];
      // The two consecutive counts come back whatever their age, so the caller must weigh `lastAt`
      // against now, as `SignIn` does. `min` is null when no wrong code lies in the window, which
      // makes `recent` undefined.
      return {
        number: numberRows.rows[0],
        client: clientRows.rows[0],
        recent: recent?.oldestAt == null ? undefined : { count: recent.count, oldestAt: recent.oldestAt },
      };
    },
    async record(number, client, now, memoryMs) {
      await transaction(pool, async (db) => {
        // Forgotten counts go, so the tables hold only what can still lock.
        await db.query('DELETE FROM sign_in_failures WHERE last_at <= $1', [now - memoryMs]);
        await db.query('DELETE FROM sign_in_client_failures WHERE last_at <= $1', [now - memoryMs]);
        await db.query('DELETE FROM sign_in_wrong_codes WHERE at <= $1', [now - memoryMs]);
        await db.query(
          `INSERT INTO sign_in_failures AS t (number, consecutive, last_at) VALUES ($1, 1, $2)
           ON CONFLICT (number) DO UPDATE SET ${bump}`,
          [number, now, memoryMs],
        );
        // The client comes last, as `$4`, so that `$2` and `$3` keep the meaning `bump` expects.
        await db.query(
          `INSERT INTO sign_in_client_failures AS t (number, client, consecutive, last_at) VALUES ($1, $4, 1, $2)
           ON CONFLICT (number, client) DO UPDATE SET ${bump}`,
          [number, now, memoryMs, client],
        );
        // One row per wrong code instead of a counter, so each drops out of the window at its own
        // time.
        await db.query('INSERT INTO sign_in_wrong_codes (number, at) VALUES ($1, $2)', [number, now]);
      });
    },
    async clear(number, client) {
      await transaction(pool, async (db) => {
        // Leaves `sign_in_wrong_codes` alone, so the bound on wrong codes per day outlasts a
        // successful sign-in. Other clients' counts for the number stay as well.
        await db.query('DELETE FROM sign_in_failures WHERE number = $1', [number]);
        await db.query('DELETE FROM sign_in_client_failures WHERE number = $1 AND client = $2', [
          number,
          client,
        ]);
      });
    },
  };
}

const rateLockName = (rule: RateRule) => `rate:${rule.bucket}:${rule.key}`;

function rateLimitStore(pool: Pool, maxLive: number): RateLimitStore {
  return {
    async tryAcquire(rules, now) {
      return transaction(pool, async (client): Promise<RateVerdict> => {
        // Locks every rule before counting. Otherwise two instances could both count 0 against a
        // maximum of 1 and both record an event.
        await lockNames(client, rules.map(rateLockName));
        await client.query(
          'DELETE FROM rate_events WHERE id IN (SELECT id FROM rate_events WHERE expires_at <= $1 LIMIT $2)',
          [now, pruneBatch],
        );
        // Identities only grow, so this bounds the count from above in two index lookups.
        const { rows: sized } = await client.query<{ rows: number }>(
          'SELECT coalesce((SELECT max(id) FROM rate_events) - (SELECT min(id) FROM rate_events) + 1, 0) AS rows',
        );
        // An estimate that may be too high: ids 101 to 150 give 50 even if 20 between them are
        // gone. An empty table gives 0.
        const live = sized[0]?.rows ?? 0;
        const holdings: Holding[] = [];
        // Keeps `holdings` in the order of `rules`, one entry for each. An event exactly
        // `windowMs` old no longer counts, and expired rows the pruning has not reached are left
        // out by their time.
        for (const rule of rules) {
          const { rows } = await client.query<Holding>(
            'SELECT count(*) AS count, min(at) AS oldest FROM rate_events WHERE bucket = $1 AND key = $2 AND at > $3',
            [rule.bucket, rule.key, now - rule.windowMs],
          );
          holdings.push(rows[0] ?? { count: 0, oldest: null });
        }
        const verdict = verdictOn(rules, holdings, live, maxLive, now);
        // Returning, not throwing, commits the transaction, so the pruning is kept although no
        // event is recorded.
        if (!verdict.allowed) return verdict;
        // Reached only when the rules as a whole are allowed, so a refused try uses up none of
        // them.
        for (const rule of rules) {
          await client.query(
            'INSERT INTO rate_events (bucket, key, at, expires_at) VALUES ($1, $2, $3, $4)',
            [rule.bucket, rule.key, now, now + rule.windowMs],
          );
        }
        return { allowed: true };
      });
    },
    async release(rules, now) {
      await transaction(pool, async (client) => {
        for (const rule of rules) {
          // Finds the event by its exact time, so `release` needs the same rules and `now` as the
          // `tryAcquire` it undoes. Two events may share a millisecond; the limit removes just
          // one, and a missing one is no error.
          await client.query(
            'DELETE FROM rate_events WHERE id = (SELECT id FROM rate_events WHERE bucket = $1 AND key = $2 AND at = $3 LIMIT 1)',
            [rule.bucket, rule.key, now],
          );
        }
      });
    },
  };
}

function userStore(pool: Pool): UserStore {
  // Most setters below ignore the row count, so for an unknown number they change nothing and
  // raise no error.
  const run = async (text: string, values: unknown[]) => pool.query(text, values);
  return {
    async find(number) {
      const { rows } = await pool.query<User>(`SELECT ${userColumns} FROM users WHERE number = $1`, [number]);
      return rows[0];
    },
    async signIn(input) {
      // An existing user keeps `created_at`, which the update leaves out. The new digest
      // overwrites the old, so a number has one session at a time, and signing in without a device
      // key sets `device_digest` to null.
      const { rows } = await pool.query<User>(
        `INSERT INTO users (number, session_digest, session_used_at, push_token, device_type, device_digest, created_at, signed_in_at)
         VALUES ($1, $2, $3, $4, $5, $6, $3, $3)
         ON CONFLICT (number) DO UPDATE SET session_digest = excluded.session_digest,
           session_used_at = excluded.session_used_at, push_token = excluded.push_token,
           device_type = excluded.device_type, device_digest = excluded.device_digest,
           signed_in_at = excluded.signed_in_at
         RETURNING ${userColumns}`,
        [input.number, input.sessionDigest, input.now, input.pushToken, input.deviceType, input.deviceDigest],
      );
      return rows[0] as User;
    },
    async touchSession(number, now) {
      await run('UPDATE users SET session_used_at = $1 WHERE number = $2', [now, number]);
    },
    async setPushToken(number, token) {
      await run('UPDATE users SET push_token = $1 WHERE number = $2', [token, number]);
    },
    async setAppVersion(number, version) {
      await run('UPDATE users SET app_version = $1 WHERE number = $2', [version, number]);
    },
    async setGender(number, gender) {
      await run('UPDATE users SET gender = $1 WHERE number = $2', [gender, number]);
    },
    async markOnboarded(number, now) {
      // The null test keeps the first time; repeated calls change nothing.
      await run('UPDATE users SET onboarded_at = $1 WHERE number = $2 AND onboarded_at IS NULL', [
        now,
        number,
      ]);
    },
    async updateProfile(number, userName, email) {
      try {
        // The lower-case key makes "Ana" and "ANA" collide. An empty name stores null, which a
        // unique constraint lets repeat, so any number of users may have no name.
        await run('UPDATE users SET user_name = $1, user_name_key = $2, email = $3 WHERE number = $4', [
          userName,
          userName === '' ? null : userName.toLowerCase(),
          email,
          number,
        ]);
        return 'updated';
      } catch (error) {
        // 23505 is PostgreSQL's unique violation. The statement fails as a whole, so the email is
        // not changed either.
        if ((error as { code?: string }).code === '23505') return 'name-taken';
        throw error;
      }
    },
    async markSurveyDone(number, now) {
      await run('UPDATE users SET survey_done_at = $1 WHERE number = $2 AND survey_done_at IS NULL', [
        now,
        number,
      ]);
    },
    async remove(number) {
      // The child tables go with the user (ON DELETE CASCADE).
      const { rowCount } = await run('DELETE FROM users WHERE number = $1', [number]);
      return rowCount === 1;
    },
  };
}

function activityStore(pool: Pool): ActivityStore {
  return {
    async recordCall(number, now) {
      await pool.query('INSERT INTO calls (number, at) VALUES ($1, $2)', [number, now]);
    },
    async recordUsage(number, seconds, now, bound) {
      return transaction(pool, async (client) => {
        await lockNames(client, [`usage:${number}`]);
        // PostgreSQL sums bigint values as numeric, which pg would return as a string; the cast
        // brings the total back under the INT8 parser.
        const { rows } = await client.query<{ total: number }>(
          'SELECT coalesce(sum(seconds), 0)::bigint AS total FROM usage_reports WHERE number = $1 AND at > $2',
          [number, now - bound.windowMs],
        );
        // Reaching the bound exactly is accepted: with a maximum of 100 and 90 recorded, 10 more
        // pass and 11 are refused with nothing stored.
        if ((rows[0]?.total ?? 0) + seconds > bound.maxSeconds) return false;
        await client.query('INSERT INTO usage_reports (number, seconds, at) VALUES ($1, $2, $3)', [
          number,
          seconds,
          now,
        ]);
        return true;
      });
    },
    async recordSwipe(number, now) {
      return transaction(pool, async (client) => {
        // Without the lock, two swipes at once would not see each other's uncommitted row and
        // could both return the same total.
        await lockNames(client, [`swipes:${number}`]);
        await client.query('INSERT INTO swipes (number, at) VALUES ($1, $2)', [number, now]);
        const { rows } = await client.query<{ total: number }>(
          'SELECT count(*) AS total FROM swipes WHERE number = $1',
          [number],
        );
        // Counted after the insert in the same transaction, so the new swipe is included.
        return rows[0]?.total ?? 0;
      });
    },
    async recordSurveyAnswer(number, answer, now) {
      await pool.query(
        'INSERT INTO survey_answers (number, title, description, stars, at) VALUES ($1, $2, $3, $4, $5)',
        [number, answer.title, answer.description, answer.stars, now],
      );
    },
  };
}
