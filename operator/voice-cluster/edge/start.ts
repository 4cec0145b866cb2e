// `npm run start:cluster`: the clustered voice tier on this machine. Installs what is missing (as root),
// then starts PostgreSQL, rtpengine, the password service, Kamailio, the front and the matchmaker nodes,
// each a supervised process group on its own ports, until Ctrl-C or a kill of this command stops them.
// `--part NAME` runs one part alone, for a service manager that supervises each (README, systemd/).
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentCertificate } from '@parlimo/voice/transport/certificate';
import { ensureClusterPackages } from '../../../scripts/ensure.mjs';
import { clusterPorts } from '../ports.mjs';
import { startClusterStatus } from './cluster_status';
import { frontFiles, startFront } from './front';
import { startKamailio } from './kamailio';
import { kamailioFiles } from './kamailio_config';
import { endLeftover, endLeftovers } from './leftovers';
import { nodeEnvironment } from './node_environment';
import { ownDatabase } from './postgres';
import { startProcess, whenStarterEnds } from './processes';
import { portOpen, until } from './ready';
import { clusterMediaPorts, pingRtpengine, startRtpengine } from './rtpengine';
import { passwordServiceSecret } from './secrets';
import { type ClusterSettings, loadClusterSettings } from './settings';
import { type Part, Supervisor } from './supervisor';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const nodeEntry = join(root, 'operator/voice-cluster/src/node/server.ts');
const passwordServiceEntry = join(root, 'operator/voice-cluster/edge/password_service_main.ts');

/** A node started again waits longer than the others take to judge it dead (2 s), so they adopt its calls. */
const NODE_FIRST_DELAY_MS = 5000;

/** A TypeScript entry of ours as a process: tsx as a loader, so that the pid is the program's own. */
const ourProgram = (
  name: string,
  entry: string,
  env: NodeJS.ProcessEnv,
  logFile: string,
  stopSignal?: NodeJS.Signals,
) =>
  startProcess({
    name,
    command: process.execPath,
    args: ['--import', 'tsx', entry],
    cwd: root,
    env,
    logFile,
    ...(stopSignal === undefined ? {} : { stopSignal }),
  });

/** Every part of the cluster in the order they start, or the one `only` names. */
async function clusterParts(settings: ClusterSettings, only: string | undefined): Promise<Part[]> {
  const { stateDir } = settings;
  const parts: Part[] = [];
  const passwordSecret = await passwordServiceSecret(settings);
  let databaseUrl = settings.database.kind === 'url' ? settings.database.url : undefined;
  if (settings.database.kind !== 'url' && (only === undefined || only === 'postgres')) {
    const own = await ownDatabase(
      settings.database,
      stateDir,
      clusterPorts.postgres,
      join(stateDir, 'postgres.log'),
    );
    parts.push(own.part);
    databaseUrl = own.url;
  }
  for (let i = 0; i < settings.rtpengines; i++) {
    const name = i === 0 ? 'rtpengine' : `rtpengine ${i}`;
    const { ng } = clusterMediaPorts(settings, i);
    parts.push({
      name,
      marker: 'rtpengine',
      start: async () =>
        startRtpengine(settings, { index: i, logFile: join(stateDir, `${name.replace(' ', '-')}.log`) }),
      ready: () => until(() => pingRtpengine(ng, 500, settings.mediaControlAddress), name),
    });
  }
  parts.push({
    name: 'password service',
    marker: 'password_service_main',
    start: async () =>
      ourProgram(
        'password service',
        passwordServiceEntry,
        {
          ...process.env,
          PASSWORD_SERVICE_PORT: String(clusterPorts.passwordService),
          CLUSTER_PASSWORD_SERVICE_SECRET: passwordSecret,
        },
        join(stateDir, 'password-service.log'),
      ),
    ready: () =>
      until(
        () => portOpen(clusterPorts.passwordService, settings.passwordService.address),
        'the password service',
      ),
  });
  parts.push({
    name: 'kamailio',
    marker: 'kamailio',
    start: () =>
      startKamailio(
        { settings, files: kamailioFiles(stateDir), passwordSecret },
        { logFile: join(stateDir, 'kamailio.log') },
      ),
    ready: () => until(() => portOpen(clusterPorts.edgeWs, settings.edgeAddress), 'Kamailio'),
  });
  const tls = settings.voice.tls ?? {
    certPath: join(settings.voice.dataDir, 'dev-cert.pem'),
    keyPath: join(settings.voice.dataDir, 'dev-key.pem'),
  };
  parts.push({
    name: 'front',
    marker: 'haproxy',
    start: async () => {
      if (!settings.voice.tls) await developmentCertificate(settings.voice.dataDir);
      return startFront(
        { settings, files: frontFiles(stateDir), ...tls },
        { logFile: join(stateDir, 'front.log') },
      );
    },
    ready: () => until(() => portOpen(settings.wssPort, settings.wssAddress), 'the front (HAProxy)'),
  });
  for (let i = 0; existsSync(nodeEntry) && i < settings.nodes; i++) {
    const name = `node ${i}`;
    if (only !== undefined && only !== name.replace(' ', '-')) continue;
    if (databaseUrl === undefined) throw new Error(`${name} needs CLUSTER_DATABASE_URL`);
    const env = nodeEnvironment(settings, i, databaseUrl);
    parts.push({
      name,
      marker: 'src/node/server.ts',
      // The whole tier stopping hangs every call up (SIGINT); one node stopped alone (`--part`, a
      // service manager) hands its calls over to the others (SIGTERM).
      start: async () =>
        ourProgram(
          name,
          nodeEntry,
          env,
          join(stateDir, 'nodes', `node-${i}.log`),
          only === undefined ? 'SIGINT' : 'SIGTERM',
        ),
      firstDelayMs: NODE_FIRST_DELAY_MS,
    });
  }
  return only === undefined ? parts : parts.filter((part) => part.name.replace(' ', '-') === only);
}

/** The single server's status route, for the whole cluster: the edge's counters and the nodes' own. */
function startStatus(settings: ClusterSettings) {
  const nodeStatusUrls = Array.from(
    { length: settings.nodes },
    (_, i) => `http://127.0.0.1:${clusterPorts.nodeStatusBase + i}/status`,
  );
  return startClusterStatus(
    settings.statusPort,
    `http://127.0.0.1:${clusterPorts.edgeStatus}/status`,
    nodeStatusUrls,
  );
}

/** The part `--part NAME` names (postgres, rtpengine, password-service, kamailio, front, node-I, status). */
function partArgument(argv: string[]): string | undefined {
  const at = argv.indexOf('--part');
  if (at === -1) return undefined;
  const name = argv[at + 1];
  if (!name) throw new Error('--part needs the name of a part');
  return name;
}

async function main(): Promise<void> {
  const only = partArgument(process.argv.slice(2));
  const settings = loadClusterSettings();
  process.env.PATH = ensureClusterPackages();
  const { stateDir } = settings;
  const pidDir = join(stateDir, 'pids');
  await mkdir(pidDir, { recursive: true });
  await mkdir(join(stateDir, 'nodes'), { recursive: true });

  let stopping = false;
  const cleanups: Array<() => Promise<unknown>> = [];
  const supervisor = new Supervisor({
    pidDir,
    // Alone, a part that stops ends this command: the service manager starts it again.
    restart: only === undefined,
    onStopped: () => void stop(1),
  });
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await supervisor.stopAll();
    for (const cleanup of cleanups.reverse()) await cleanup();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  // The command it was started from (npm, its shell) killed, by any signal: nothing of the cluster outlives it.
  if (only === undefined) whenStarterEnds(() => void stop(0));

  try {
    if (only === undefined) await endLeftovers(pidDir);
    else await endLeftover(join(pidDir, `${only}.pid`));
    if (only === undefined || only === 'status') {
      const status = await startStatus(settings);
      cleanups.push(() => status.close());
    }
    const parts = only === 'status' ? [] : await clusterParts(settings, only);
    if (only !== undefined && only !== 'status' && parts.length === 0) {
      throw new Error(`--part ${only}: no such part of this cluster`);
    }
    if (only === undefined && !existsSync(nodeEntry)) {
      console.warn('No matchmaker node in this checkout (src/node/server.ts): calls are answered 503.');
    }
    for (const part of parts) await supervisor.add(part);
  } catch (error) {
    console.error((error as Error).message);
    await stop(1);
    return;
  }

  if (only !== undefined) return;
  console.log(`
The voice cluster is running: wss://localhost:${settings.wssPort}/ (HAProxy in front of Kamailio; SIP domain ${settings.voice.domain}),
${settings.nodes} matchmaker node(s), ${settings.rtpengines} rtpengine(s) with ${settings.mediaThreads} media thread(s) each on ${settings.mediaAddress} (inside ${settings.mediaInternalAddress}, ports ${settings.mediaPorts.min}-${settings.mediaPorts.max}).
  Status: http://127.0.0.1:${settings.statusPort}/status. State and logs: ${stateDir}.
  The app against it: operator/voice-cluster/README.md, "Calling through it".
  Ctrl-C, or a kill of this command, stops everything.`);
}

// A wrong setting or a missing package: one message saying which, no stack.
await main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
