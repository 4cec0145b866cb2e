import type { Pool, PoolClient } from 'pg';

/**
 * Runs `work` on one connection of the pool. While a connection is checked out, the pool no longer
 * listens to it, and a connection that breaks then (the server stopped, a reset) emits 'error' on its
 * client: unheard, that event ends the process. The query in flight fails anyway, so the event is only
 * noted, and a broken connection is destroyed instead of going back to the pool. `work` calls `discard`
 * when it finds the connection unusable by itself (a failed rollback).
 */
export async function withClient<T>(
  pool: Pool,
  work: (client: PoolClient, discard: (error: unknown) => void) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const discard = (error: unknown) => {
    broken ??= error instanceof Error ? error : new Error(String(error));
  };
  client.on('error', discard);
  try {
    return await work(client, discard);
  } finally {
    client.removeListener('error', discard);
    client.release(broken);
  }
}

/** Node's errors of a connection that could not be made or was lost. */
const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL is not reachable, or cut the connection: connection exceptions (class 08), an administrator
 * or crash shutdown, a server still starting (57P01-57P03), or the driver's own words for a lost socket.
 */
export function isPostgresUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
    if (typeof syscall === 'string' && connectionErrorCodes.has(code)) return true;
  }
  return (
    error.message.startsWith('Connection terminated') ||
    error.message.includes('is not queryable') ||
    error.message === 'Client was closed and is not queryable'
  );
}
