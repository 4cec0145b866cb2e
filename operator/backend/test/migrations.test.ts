import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/migrations';
import { SqliteRepository } from '../src/db/sqlite';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'parlimo-backend-'));
  folders.push(folder);
  return folder;
}

describe('database migrations', () => {
  it('creates the database file, its folder and the schema at the first start', async () => {
    const path = join(tempFolder(), 'nested', 'db.sqlite');
    const repo = new SqliteRepository(path);
    const applied = repo.db.prepare('SELECT version FROM schema_migrations').all();
    expect(applied).toEqual(migrations.map(({ version }) => ({ version })));
    await repo.close();
  });

  it('keeps the data and applies nothing twice when started again', async () => {
    const path = join(tempFolder(), 'db.sqlite');
    const first = new SqliteRepository(path);
    await first.users.signIn({
      number: '33612345678',
      sessionDigest: 'ab',
      deviceDigest: null,
      pushToken: null,
      deviceType: 'Android',
      now: 1,
    });
    await first.close();
    const second = new SqliteRepository(path);
    expect(await second.users.find('33612345678')).toBeDefined();
    expect(second.db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({
      n: migrations.length,
    });
    await second.close();
  });

  it('applies steps in order, each once', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, name: 'two', sql: 'ALTER TABLE a ADD COLUMN y INTEGER' },
    ];
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').all('a')).toEqual([
      { name: 'x' },
      { name: 'y' },
    ]);
  });

  it('leaves no trace of a step that fails', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, name: 'bad', sql: 'CREATE TABLE b (x INTEGER); CREATE TABLE b (x INTEGER);' },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'b'").all()).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
  });

  it('refuses a database from a newer backend', () => {
    const db = new Database(':memory:');
    migrate(db, [{ version: 1000, name: 'future', sql: 'SELECT 1' }]);
    expect(() => migrate(db)).toThrow(/schema version 1000/);
  });
});
