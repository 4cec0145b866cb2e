export interface PostgresCluster {
  socketDir: string;
  /** The address of a database of the cluster (its superuser, no password, over the socket). */
  url(database: string): string;
  /** Stops the server at once, as a crash would; the data stays. */
  halt(): void;
  /** Starts the halted server again on the same data. */
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}
export function startPostgresCluster(options?: {
  durable?: boolean;
  /** The folder the cluster is made in (default: the system temporary folder). */
  parent?: string;
  /** Also listen on 127.0.0.1 at this port. */
  port?: number;
  /** The superuser (default `parlimo`). */
  user?: string;
}): PostgresCluster;
export default function setup(context: { provide(key: 'postgresUrl', value: string): void }): () => void;
