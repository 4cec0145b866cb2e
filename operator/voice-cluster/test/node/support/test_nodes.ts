import { createLogger } from '@parlimo/voice/log';
import pg from 'pg';
import type { PostgresCluster } from '../../../../backend/test/support/postgres_cluster.mjs';
import {
  type MatchmakerNode,
  type MediaLimits,
  startMatchmakerNode,
} from '../../../src/node/matchmaker_node';
import { loadNodeSettings } from '../../../src/settings';
import { EdgeSide } from './edge_side';

/** The fixed ports of one node test file: the edge's side, node i's SIP, rtpengine's control and DTMF events. */
export interface NodePorts {
  edge: number;
  nodeSipBase: number;
  ng: number;
  dtmf: number;
}

let databases = 0;

/** A database of its own in `postgres` for one test: the address of it. */
export async function freshDatabase(postgres: PostgresCluster): Promise<string> {
  const name = `cluster_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: postgres.url('postgres') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return postgres.url(name);
}

/** What each test of a node file begins with: a database of its own, a pool on it, and the edge's side. */
export interface TestSurroundings {
  databaseUrl: string;
  db: pg.Pool;
  edge: EdgeSide;
}

export async function openSurroundings(
  postgres: PostgresCluster,
  edgePort: number,
): Promise<TestSurroundings> {
  const databaseUrl = await freshDatabase(postgres);
  const edge = new EdgeSide(edgePort);
  await edge.start();
  const db = new pg.Pool({ connectionString: databaseUrl });
  // Its idle connections are cut when a test crashes the database.
  db.on('error', () => undefined);
  return { databaseUrl, db, edge };
}

/** Stops the test's nodes (with their BYEs), then closes what {@link openSurroundings} opened. */
export async function closeSurroundings(
  surroundings: TestSurroundings,
  nodes: MatchmakerNode[],
): Promise<void> {
  for (const node of nodes) await node.stop().catch(() => undefined);
  await surroundings.edge.close();
  await surroundings.db.end();
}

/**
 * Matchmaker node `index` with the environment a node of the cluster gets, on the test's ports; its log
 * at CLUSTER_TEST_LOG's level (silent unless set). `environment` adds to or replaces variables.
 */
export function startTestNode(
  index: number,
  options: {
    ports: NodePorts;
    databaseUrl: string;
    limits: MediaLimits;
    environment?: NodeJS.ProcessEnv;
  },
): Promise<MatchmakerNode> {
  const { ports } = options;
  const settings = loadNodeSettings({
    NODE_INDEX: String(index),
    NODE_SIP_PORT: String(ports.nodeSipBase + index),
    EDGE_SIP_ADDRESS: `127.0.0.1:${ports.edge}`,
    RTPENGINE_NG_ADDRESS: `127.0.0.1:${ports.ng}`,
    DTMF_EVENTS_PORT: String(ports.dtmf),
    CLUSTER_DATABASE_URL: options.databaseUrl,
    VOICE_STATUS_PORT: '0',
    // Waiting callers hear nothing unless a test asks for the sound: most tests look for silence.
    VOICE_WAITING_SOUND: 'off',
    ...options.environment,
  });
  return startMatchmakerNode(
    settings,
    createLogger(process.env.CLUSTER_TEST_LOG ?? 'silent', { base: { service: 'voice-node', node: index } }),
    options.limits,
  );
}
