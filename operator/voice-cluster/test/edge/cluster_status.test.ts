/*
 * Runs the cluster status functions against small HTTP servers on loopback and checks how the
 * edge's counters and the nodes' figures are merged, and how a hold is lifted. Every server comes
 * from one helper, which adds it to a list that the hook after each test empties. Port 1 on
 * loopback plays the peer that gives no answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clusterStatus, liftThroughNodes } from '../../edge/cluster_status';

const servers: Server[] = [];
// Taking the servers out of the list as they are closed keeps the next test's hook from closing
// them a second time.
afterEach(() => Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve)))));

/** A node's status route answering `body`, and DELETE with `deleted`. */
async function node(body: unknown, deleted = 204): Promise<string> {
  const server = createServer((request, response) => {
    if (request.method === 'DELETE') response.writeHead(deleted).end(request.url);
    else response.end(JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/status`;
}

describe('the cluster status', () => {
  it("joins the edge's counters to the pool's figures as one live node gives them", async () => {
    const edge = await node({
      connections: 4,
      registrations: 3,
      totals: { registrations: 9, authFailures: 2 },
    });
    const reports = [{ reporter: '336', reported: '337', reason: 'other', at: '2027-01-05T00:00:00.000Z' }];
    const heldOut = [{ caller: '337', since: '2027-01-05T00:00:00.000Z', until: '2027-01-06T00:00:00.000Z' }];
    const figures = { calls: 2, waiting: 1, pairs: 1, totals: { calls: 5, dtmfSkips: 1 }, reports, heldOut };
    const urls = [
      'http://127.0.0.1:1/status',
      await node({ node: 1, holdsDtmfEvents: true, ...figures }),
      await node({ node: 2, holdsDtmfEvents: false, ...figures }),
    ];
    // Both live nodes report 2 calls and the result says 2, not 4: the pool's figures are taken
    // once, not summed. Only the node count adds up, 2 of the 3 URLs.
    expect(await clusterStatus(edge, urls)).toEqual({
      nodes: 2,
      connections: 4,
      registrations: 3,
      calls: 2,
      waiting: 1,
      pairs: 1,
      totals: { registrations: 9, authFailures: 2, calls: 5, dtmfSkips: 1 },
      reports,
      heldOut,
    });
  });

  it('lifts a hold through the first node that answers, and fails when none does', async () => {
    const dead = 'http://127.0.0.1:1/status';
    expect(await liftThroughNodes([dead, await node({}, 204)], '337')).toBe(true);
    // A 404 is an answer too, so it gives false; only a list in which no node can be reached
    // rejects.
    expect(await liftThroughNodes([await node({}, 404)], '337')).toBe(false);
    await expect(liftThroughNodes([dead], '337')).rejects.toThrow('no node answered');
  });

  it("gives the edge's counters when no node answers, and nothing when the edge does not either", async () => {
    const edge = await node({ connections: 1 });
    const dead = 'http://127.0.0.1:1/status';
    expect(await clusterStatus(edge, [dead])).toEqual({ nodes: 0, connections: 1 });
    expect(await clusterStatus(dead, [dead])).toBeUndefined();
  });
});
