// Nodes join and leave the edge's list while it runs, no call ended:
//   npx tsx operator/voice-cluster/edge/nodes.ts add 10.0.0.7:25070
//   npx tsx operator/voice-cluster/edge/nodes.ts remove 10.0.0.7:25070
// The change is kept in the state folder (a later start of Kamailio keeps it), written into the
// dispatcher list, and Kamailio reads the list again through its RPC.
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { clusterPorts } from '../ports.mjs';
import { kamailioFiles, nodeChanges, nodeChangesFile, renderDispatcherList } from './kamailio_config';
import { type ClusterSettings, loadClusterSettings } from './settings';

/** A node's SIP address as the list names it: HOST:PORT. */
const NODE = /^[^:\s,]+:\d{1,5}$/;

/** Asks Kamailio (its RPC on the status port) to read its dispatcher list again. */
export async function reloadDispatcher(statusPort: number = clusterPorts.edgeStatus): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${statusPort}/RPC`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"jsonrpc":"2.0","method":"dispatcher.reload","id":1}',
    signal: AbortSignal.timeout(5000),
  });
  const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
  if (!response.ok || answer.error) {
    throw new Error(`Kamailio did not reload its node list: ${answer.error?.message ?? response.status}`);
  }
}

/**
 * `node` joins (`add`) or leaves (`remove`) the edge's list: kept in the state folder, written into the
 * dispatcher list, and read again by the running Kamailio. A node that leaves takes no new call; its
 * calls go on (stop it afterwards: it hands them over to the others).
 */
export async function changeNode(
  settings: ClusterSettings,
  change: 'add' | 'remove',
  node: string,
  /** The edge's ports, where they are not the cluster's own (tests). */
  ports: Pick<typeof clusterPorts, 'nodeSipBase' | 'edgeStatus'> = clusterPorts,
): Promise<void> {
  if (!NODE.test(node)) throw new Error(`${node}: a node is named HOST:PORT`);
  const { joined, left } = await nodeChanges(settings.stateDir);
  const others = (list: string[]) => list.filter((entry) => entry !== node);
  const next =
    change === 'add'
      ? { joined: [...others(joined), node], left: others(left) }
      : { joined: others(joined), left: [...others(left), node] };
  await writeFile(
    nodeChangesFile(settings.stateDir),
    [...next.joined.map((entry) => `+${entry}`), ...next.left.map((entry) => `-${entry}`), ''].join('\n'),
  );
  const files = kamailioFiles(settings.stateDir);
  await writeFile(files.dispatcherList, renderDispatcherList(settings, ports.nodeSipBase, next));
  await reloadDispatcher(ports.edgeStatus);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [change, node] = process.argv.slice(2);
  if ((change !== 'add' && change !== 'remove') || !node) {
    console.error('usage: nodes.ts add|remove HOST:PORT');
    process.exit(2);
  }
  await changeNode(loadClusterSettings(), change, node).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
  console.log(`${node} ${change === 'add' ? 'joined' : 'left'} the edge's node list`);
}
