import type { Pool, PoolClient } from 'pg';

/** Runs `work` in one transaction on one connection: committed when it resolves, else rolled back. */
export async function transaction<R>(db: Pool, work: (client: PoolClient) => Promise<R>): Promise<R> {
  const client = await db.connect();
  // The pool stops listening to a connection it lends: one cut between two queries (while the media is
  // pointed, say) would otherwise be an uncaught error. The next query of the work fails instead.
  let cut: Error | undefined;
  const onError = (error: Error): void => {
    cut = error;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (!cut) await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.off('error', onError);
    // A connection that failed is closed rather than lent again.
    client.release(cut);
  }
}
