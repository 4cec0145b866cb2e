import { PostgresRepository } from './postgres';
import { isPostgresUnavailable } from './postgres_client';
import type { Repository } from './repository';
import { isSqliteBusy, SqliteRepository } from './sqlite';

/** The repository the settings name: PostgreSQL at `databaseUrl` when set, else the SQLite file. */
export async function openRepository(settings: {
  database: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
}): Promise<Repository> {
  if (settings.databaseUrl) {
    return PostgresRepository.open(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return new SqliteRepository(settings.database);
}

/** PostgreSQL's refusals that a retry may clear: lock or statement timeout, no connection left. */
const postgresBusyCodes = new Set(['55P03', '57014', '53300', '40001', '40P01']);

/** The database did not answer within its short wait; the request is answered 503, to be retried. */
export function isDatabaseBusy(error: unknown): boolean {
  if (isSqliteBusy(error)) return true;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (postgresBusyCodes.has(code)) return true;
  // The pool's own message when no connection came free in time.
  return error instanceof Error && error.message.startsWith('timeout exceeded when trying to connect');
}

/**
 * The database cannot be reached (stopped, restarting, connection lost): answered 503 too, with a longer
 * wait; the pool connects again by itself once the server is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  return isPostgresUnavailable(error);
}
