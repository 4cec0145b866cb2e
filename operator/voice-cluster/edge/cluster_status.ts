import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

type Counts = Record<string, unknown>;

/** Adds the numbers of `from` into `into`, field by field, one level of nesting deep (`totals`). */
function addInto(into: Counts, from: Counts): void {
  for (const [key, value] of Object.entries(from)) {
    if (typeof value === 'number') into[key] = ((into[key] as number | undefined) ?? 0) + value;
    else if (value && typeof value === 'object') {
      into[key] ??= {};
      addInto(into[key] as Counts, value as Counts);
    }
  }
}

/** The sum of the status of every node that answers within `timeoutMs`; undefined when none does. */
export async function clusterStatus(nodeStatusUrls: string[], timeoutMs = 1000): Promise<Counts | undefined> {
  const answers = await Promise.all(
    nodeStatusUrls.map((url) =>
      fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
        .then((response) => (response.ok ? (response.json() as Promise<Counts>) : undefined))
        .catch(() => undefined),
    ),
  );
  const live = answers.filter((answer) => answer !== undefined);
  if (live.length === 0) return undefined;
  const sum: Counts = { nodes: live.length };
  for (const answer of live) addInto(sum, answer);
  return sum;
}

/**
 * `GET http://127.0.0.1:<port>/status`: the single server's status route for the whole cluster, the
 * sum of the live nodes' own (each node counts its callers), with `nodes`, how many answered.
 */
export async function startClusterStatus(port: number, nodeStatusUrls: string[]) {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/status') {
      response.writeHead(404).end();
      return;
    }
    void clusterStatus(nodeStatusUrls).then((sum) => {
      response.writeHead(sum ? 200 : 503, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(sum ?? { nodes: 0 }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
