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
