export interface PostgresCluster {
  socketDir: string;
  /** The address of a database of the cluster (user `parlimo`, no password, over the socket). */
  url(database: string): string;
  stop(): void;
}
export function startPostgresCluster(options?: { durable?: boolean }): PostgresCluster;
export default function setup(context: { provide(key: 'postgresUrl', value: string): void }): () => void;
