/*
 * Opens SQLite files in various states through SqliteRepository and checks what it accepts and
 * what it refuses. Files live in temporary folders that are removed after each test. Several tests
 * depend on closing one repository before the next opens the same path, because an open one keeps
 * the file to itself. The last test replaces a lookup with one that reports a locked database and
 * follows the error out through HTTP.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/build';
import { SqliteRepository } from '../src/db/sqlite';
import { loadSettings } from '../src/settings';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is removed twice.
  // Deleting the whole folder also takes the files SQLite puts beside the database.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFile(name = 'db.sqlite') {
  const folder = mkdtempSync(join(tmpdir(), 'parlimo-db-'));
  folders.push(folder);
  return join(folder, name);
}

/** A database with enough users to span many pages, closed. */
async function filledDatabase(path: string) {
  const repo = new SqliteRepository(path);
  // Row 1 gets the number 33600000001. Number and token take 11 + 120 characters, so 2000 rows
  // fill at least 262,000 bytes, about 64 pages of 4096. The damage test relies on this when it
  // writes as far as page offset 60.
  repo.db.exec(`
    WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
    INSERT INTO users (number, push_token, created_at, signed_in_at)
    SELECT printf('336%08d', i), hex(randomblob(60)), i, i FROM n`);
  // Closing moves the write-ahead log into the main file, where the damage test then overwrites
  // pages.
  await repo.close();
}

describe('the database file', () => {
  it('runs with WAL and synchronous FULL at every open, a restart included', async () => {
    const path = tempFile();
    await new SqliteRepository(path).close();
    const again = new SqliteRepository(path);
    expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's number for FULL. Unlike WAL mode, which the file remembers, this setting
    // belongs to the connection and has to be made at each open.
    expect(again.db.pragma('synchronous', { simple: true })).toBe(2);
    await again.close();
  });

  it('refuses a file with damaged pages, saying so', async () => {
    const path = tempFile();
    await filledDatabase(path);
    const pageSize = 4096;
    const file = openSync(path, 'r+');
    // Overwrites half a page from 100 bytes into it, for example from byte 82,020 for offset 20.
    // The start of the file stays intact, so it still looks like a database and only a check of
    // its contents finds the damage.
    for (const page of [20, 40, 60])
      writeSync(file, Buffer.alloc(pageSize / 2, 0x5a), 0, pageSize / 2, page * pageSize + 100);
    closeSync(file);
    expect(() => new SqliteRepository(path)).toThrow(/damaged/);
  });

  it.each([
    [
      'random bytes',
      (path: string) =>
        writeFileSync(path, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 256))),
    ],
    [
      'another program’s database',
      (path: string) => {
        const db = new Database(path);
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
        db.close();
      },
    ],
  ])('refuses %s with a message naming the file', (_what, make) => {
    const path = tempFile();
    make(path);
    expect(() => new SqliteRepository(path)).toThrow(path);
    // The refused file must not have been emptied.
    expect(readFileSync(path).length).toBeGreaterThan(0);
  });

  it('belongs to one backend: a second one on the same file refuses to start', async () => {
    const path = tempFile();
    const first = new SqliteRepository(path);
    expect(() => new SqliteRepository(path)).toThrow(/in use by another process/);
    await first.close();
    // Closing gives up the claim on the file, so a later open succeeds.
    await new SqliteRepository(path).close();
  });
});

describe('a busy database', () => {
  it('answers 503 with Retry-After, in the route form', async () => {
    const repository = new SqliteRepository(':memory:');
    // Replaced before the app is built, so the request meets the error that better-sqlite3 raises
    // for a locked database without a second process having to hold a lock.
    repository.users.find = async () => {
      throw new Database.SqliteError('database is locked', 'SQLITE_BUSY');
    };
    const app = await build(
      loadSettings({ BACKEND_DB: ':memory:', BACKEND_LOG_LEVEL: 'silent', BACKEND_SMS_GATEWAY: 'console' }),
      {
        repository,
      },
    );
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const answer = await fetch(`${url}/addSwipe`, {
        method: 'POST',
        body: new URLSearchParams({ phone: '33612345678', hashCode: 'a'.repeat(64) }),
      });
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('1');
      // addSwipe reports failures as a JSON object, and a busy database must keep to that form.
      expect(await answer.json()).toEqual({ status: 'ERROR', desc: expect.any(String) });
    } finally {
      await app.close();
    }
  });
});
