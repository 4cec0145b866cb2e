import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresSocketDir: string;
  }
}

/** A new empty database in the test cluster, dropped when the test ends; its address. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = postgresUrl('postgres');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  onTestFinished(async () => {
    const dropper = new pg.Client({ connectionString: admin });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await dropper.end();
  });
  return postgresUrl(name);
}

/** The address of a database of the test cluster, reached on its Unix socket. */
function postgresUrl(database: string): string {
  return `postgres://parlimo@localhost/${database}?host=${encodeURIComponent(inject('postgresSocketDir'))}`;
}
