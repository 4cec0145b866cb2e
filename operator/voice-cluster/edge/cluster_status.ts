import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { liftRoute } from '@parlimo/voice/reports/holds_route';

type Counts = Record<string, unknown>;

/**
 * Adds the numbers of `from` into `into`, field by field, nested objects (`totals`) too; lists (the
 * reports, the holds) are taken as they are.
 */
function addInto(into: Counts, from: Counts): void {
  for (const [key, value] of Object.entries(from)) {
    if (typeof value === 'number') into[key] = ((into[key] as number | undefined) ?? 0) + value;
    else if (Array.isArray(value)) into[key] = value;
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
 * Ends `caller`'s hold through the first node that answers (each lifts it in the shared pool): whether
 * there was one. Fails when no node answers.
 */
export async function liftThroughNodes(nodeStatusUrls: string[], caller: string, timeoutMs = 1000) {
  for (const url of nodeStatusUrls) {
    const answer = await fetch(new URL(`/holds/${caller}`, url), {
      method: 'DELETE',
      signal: AbortSignal.timeout(timeoutMs),
    }).catch(() => undefined);
    if (answer?.status === 204 || answer?.status === 404) return answer.status === 204;
  }
  throw new Error('no node answered');
}

/**
 * `GET http://127.0.0.1:<port>/status`: the single server's status route for the whole cluster: the
 * edge's counters and the pool's figures as a live node gives them; `DELETE /holds/<caller>` ends a
 * hold through a node, as on the single server.
 */
export async function startClusterStatus(port: number, edgeStatusUrl: string, nodeStatusUrls: string[]) {
  const server = createServer((request, response) => {
    const lift = (caller: string) => liftThroughNodes(nodeStatusUrls, caller);
    if (liftRoute(request, response, lift, () => undefined)) return;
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
