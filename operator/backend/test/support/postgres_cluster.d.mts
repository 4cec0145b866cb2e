export interface PostgresCluster {
  socketDir: string;
  /** The address of a database of the cluster (user `parlimo`, no password, over the socket). */
  url(database: string): string;
  /** Stops the server at once, as a crash would; the data stays. */
  halt(): void;
  /** Starts the halted server again on the same data. */
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}
export function startPostgresCluster(options?: { durable?: boolean }): PostgresCluster;
export default function setup(context: { provide(key: 'postgresUrl', value: string): void }): () => void;
