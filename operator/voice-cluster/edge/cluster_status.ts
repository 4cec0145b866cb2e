import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

type Counts = Record<string, unknown>;

/** Adds the numbers of `from` into `into`, field by field, nested objects (`totals`) too. */
function addInto(into: Counts, from: Counts): void {
  for (const [key, value] of Object.entries(from)) {
    if (typeof value === 'number') into[key] = ((into[key] as number | undefined) ?? 0) + value;
    else if (value && typeof value === 'object') {
      into[key] ??= {};
      addInto(into[key] as Counts, value as Counts);
    }
  }
}

const fetchStatus = (url: string, timeoutMs: number) =>
  fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
    .then((response) => (response.ok ? (response.json() as Promise<Counts>) : undefined))
    .catch(() => undefined);

/**
 * The edge's counters (connections, registrations, failed authentications) with the cluster's figures
 * (calls, waiting, pairs and their totals) as a node that answers within `timeoutMs` gives them: each
 * node reads them from the shared pool, so one answer is enough. `nodes` is how many answered;
 * undefined when nothing does.
 */
export async function clusterStatus(
  edgeStatusUrl: string,
  nodeStatusUrls: string[],
  timeoutMs = 1000,
): Promise<Counts | undefined> {
  const [edge, ...nodes] = await Promise.all(
    [edgeStatusUrl, ...nodeStatusUrls].map((url) => fetchStatus(url, timeoutMs)),
  );
  const live = nodes.filter((answer) => answer !== undefined);
  if (edge === undefined && live.length === 0) return undefined;
  const status: Counts = { nodes: live.length };
  // A node also names itself (`node`, its index): not a figure of the cluster.
  const { node: _index, ...figures } = live[0] ?? {};
  for (const answer of [edge ?? {}, figures]) addInto(status, answer);
  return status;
}

/**
 * `GET http://127.0.0.1:<port>/status`: the single server's status route for the whole cluster: the
 * edge's counters and the pool's figures as a live node gives them.
 */
export async function startClusterStatus(port: number, edgeStatusUrl: string, nodeStatusUrls: string[]) {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/status') {
      response.writeHead(404).end();
      return;
    }
    void clusterStatus(edgeStatusUrl, nodeStatusUrls).then((sum) => {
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
