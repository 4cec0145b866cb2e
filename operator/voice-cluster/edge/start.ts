// `npm run start:cluster`: the clustered voice tier on this machine. Installs what is missing (as root),
// then starts PostgreSQL, rtpengine, the password service, Kamailio and the matchmaker nodes, each by
// pid on its own ports, until Ctrl-C stops them all.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentCertificate } from '@parlimo/voice/transport/certificate';
import { ensureClusterPackages } from '../../../scripts/ensure.mjs';
import { startPostgresCluster } from '../../backend/test/support/postgres_cluster.mjs';
import { startClusterStatus } from './cluster_status';
import { startKamailio } from './kamailio';
import { kamailioFiles } from './kamailio_config';
import { endLeftover, pidFilesIn, writePidFile } from './leftovers';
import { startPasswordService } from './password_service';
import { type Supervised, startProcess } from './processes';
import { pingRtpengine, startRtpengine } from './rtpengine';
import { type ClusterSettings, clusterPorts, loadClusterSettings } from './settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const nodeEntry = join(root, 'operator/voice-cluster/src/node/server.ts');

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not ready after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const portOpen = (port: number, host: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Ends what an earlier run that was killed left running, by the pid files it wrote. */
async function endLeftovers(stateDir: string): Promise<void> {
  const files = kamailioFiles(stateDir);
  await endLeftover(files.pidFile, 'kamailio');
  await endLeftover(join(stateDir, 'rtpengine.pid'), 'rtpengine');
  for (const pidFile of await pidFilesIn(join(stateDir, 'nodes'))) await endLeftover(pidFile, 'node');
  for (const name of await readdir(stateDir)) {
    if (!name.startsWith('parlimo-pg-')) continue;
    await endLeftover(join(stateDir, name, 'data', 'postmaster.pid'), 'postgres');
    await rm(join(stateDir, name), { recursive: true, force: true });
  }
}

/** The environment of node `index`: its own port, and where the edge, rtpengine and the pool are. */
export function nodeEnvironment(
  settings: ClusterSettings,
  index: number,
  databaseUrl: string,
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_INDEX: String(index),
    NODE_SIP_PORT: String(clusterPorts.nodeSipBase + index),
    VOICE_STATUS_PORT: String(clusterPorts.nodeStatusBase + index),
    EDGE_SIP_ADDRESS: `127.0.0.1:${clusterPorts.edgeSip}`,
    RTPENGINE_NG_ADDRESS: `127.0.0.1:${clusterPorts.rtpengineNg}`,
    DTMF_EVENTS_PORT: String(clusterPorts.dtmfEvents),
    CLUSTER_DATABASE_URL: databaseUrl,
    VOICE_SIP_DOMAIN: settings.voice.domain,
    VOICE_MATCHMAKING_EXTENSION: settings.voice.matchmakingExtension,
    VOICE_PASSWORD_SCHEME: settings.passwordSchemeText,
  };
}

/**
 * What happens when a part stops on its own: the edge gone, nothing works, so everything stops; a
 * node gone is one node fewer (Kamailio ends its calls and sends new ones to the others); rtpengine
 * gone is started again (calls are silent until their node offers them again).
 */
type OnStop = 'stop all' | 'carry on' | 'restart';
const afterStop: Record<OnStop, string> = {
  'stop all': 'stopping everything',
  'carry on': 'the others carry on',
  restart: 'starting it again',
};
const MIN_UPTIME_MS = 5000;

async function main(): Promise<void> {
  const settings = loadClusterSettings();
  process.env.PATH = ensureClusterPackages();
  const { stateDir } = settings;
  await mkdir(join(stateDir, 'nodes'), { recursive: true });
  await endLeftovers(stateDir);

  const running: Supervised[] = [];
  const cleanups: Array<() => unknown> = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Nodes first, so that they can still hang up through the edge.
    for (const part of [...running].reverse()) await part.stop();
    for (const cleanup of cleanups.reverse()) await cleanup();
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  const supervise = (part: Supervised, onStop: OnStop, restart?: () => Supervised) => {
    running.push(part);
    const started = Date.now();
    void part.exited.then((how) => {
      if (stopping) return;
      running.splice(running.indexOf(part), 1);
      // One that cannot stay up is not started again and again.
      const next = onStop === 'restart' && Date.now() - started < MIN_UPTIME_MS ? 'stop all' : onStop;
      console.error(`${part.name} stopped (${how}); ${afterStop[next]}.`);
      if (next === 'stop all') void stopAll(1);
      else if (next === 'restart' && restart) supervise(restart(), next, restart);
    });
    return part;
  };

  try {
    const pg = startPostgresCluster({ parent: stateDir, port: clusterPorts.postgres, user: 'postgres' });
    cleanups.push(() => pg.stop());
    const databaseUrl = `postgres://postgres@127.0.0.1:${clusterPorts.postgres}/postgres`;

    const rtpengine = () => startRtpengine(settings, { logFile: join(stateDir, 'rtpengine.log') });
    supervise(rtpengine(), 'restart', rtpengine);
    await until(() => pingRtpengine(clusterPorts.rtpengineNg), 'rtpengine');

    const service = await startPasswordService({
      port: clusterPorts.passwordService,
      realm: settings.voice.domain,
      scheme: settings.voice.passwordScheme,
      log: (line) => console.log(`[password service] ${line}`),
    });
    cleanups.push(() => service.close());

    const tls = settings.voice.tls ?? {
      certPath: join(settings.voice.dataDir, 'dev-cert.pem'),
      keyPath: join(settings.voice.dataDir, 'dev-key.pem'),
    };
    if (!settings.voice.tls) await developmentCertificate(settings.voice.dataDir);
    const files = kamailioFiles(stateDir);
    supervise(
      await startKamailio({ settings, files, ...tls }, { logFile: join(stateDir, 'kamailio.log') }),
      'stop all',
    );
    await until(() => portOpen(settings.wssPort, settings.wssAddress), 'Kamailio');

    // The single server's status route, for the whole cluster: the edge's counters and the nodes' own.
    const nodeStatusUrls = Array.from(
      { length: settings.nodes },
      (_, i) => `http://127.0.0.1:${clusterPorts.nodeStatusBase + i}/status`,
    );
    const status = await startClusterStatus(
      settings.voice.statusPort,
      `http://127.0.0.1:${clusterPorts.edgeStatus}/status`,
      nodeStatusUrls,
    );
    cleanups.push(() => status.close());

    if (existsSync(nodeEntry)) {
      for (let i = 0; i < settings.nodes; i++) {
        const node = startProcess({
          name: `node ${i}`,
          command: process.execPath,
          // tsx as a loader, not its command: that runs the node in a child process of its own, which
          // a kill -9 of the pid recorded here would leave running.
          args: ['--import', 'tsx', nodeEntry],
          cwd: root,
          env: nodeEnvironment(settings, i, databaseUrl),
          logFile: join(stateDir, 'nodes', `node-${i}.log`),
        });
        await writePidFile(join(stateDir, 'nodes', `node-${i}.pid`), node.child.pid);
        supervise(node, 'carry on');
      }
    } else {
      console.warn('No matchmaker node in this checkout (src/node/server.ts): calls are answered 503.');
    }
  } catch (error) {
    console.error((error as Error).message);
    await stopAll(1);
    return;
  }

  console.log(`
The voice cluster is running: Kamailio wss://localhost:${settings.wssPort}/ (SIP domain ${settings.voice.domain}),
${settings.nodes} matchmaker node(s), rtpengine with ${settings.mediaThreads} media thread(s) on ${settings.mediaAddress} (inside ${settings.mediaInternalAddress}, ports ${settings.mediaPorts.min}-${settings.mediaPorts.max}).
  Build the app against it: VITE_VOICE_SERVER_URL=wss://localhost:${settings.wssPort} npm run build -w app
  Open https://localhost:${settings.wssPort}/ once in the browser to accept its development certificate.
  State and logs: ${stateDir}. Ctrl-C stops everything.`);
}

// A wrong setting or a missing package: one message saying which, no stack.
await main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
