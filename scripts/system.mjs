// Starts the whole system (backend, voice server, the built app) as child processes.
// Shared by `npm start`, the end-to-end tests and the benchmark.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { clusterPorts } from '../operator/voice-cluster/ports.mjs';
import { root, run } from './ensure.mjs';

/**
 * The ports the system listens on unless the environment names others; the servers' own defaults are
 * the same, and the end-to-end tests, the lab and the benchmark read them here (the voice cluster's
 * in its own `ports.mjs`).
 */
export const defaultPorts = {
  app: 5173,
  backend: 8787,
  voice: 8443,
  voiceStatus: 8444,
  stun: 3478,
};

/**
 * The voice tiers the system can run, by name: the service and its entry, the address and ports it
 * listens on (read from `env` as the tier reads them), the app's build settings that reach it from a
 * phone that knows it as `socketHost`, and the suffix of the benchmark's cases run through it.
 */
const voiceTiers = {
  single: (env) => ({
    service: 'voice',
    entry: 'operator/voice/src/server.ts',
    host: '127.0.0.1',
    wssPort: Number(env.VOICE_PORT || defaultPorts.voice),
    statusPort: Number(env.VOICE_STATUS_PORT || defaultPorts.voiceStatus),
    // The app's own defaults reach the single server.
    buildEnv: () => ({}),
    caseSuffix: '',
  }),
  cluster: (env) => {
    // Kamailio listens on that one address only (the network lab puts it on the operator's), and
    // answers STUN there on a port of its own (no IPv6 as for localhost).
    const host = env.CLUSTER_LISTEN_ADDRESS || '127.0.0.1';
    const wssPort = Number(env.CLUSTER_WSS_PORT || clusterPorts.wss);
    const stunPort = Number(env.CLUSTER_STUN_PORT || clusterPorts.stun);
    return {
      service: 'voice cluster',
      entry: 'operator/voice-cluster/edge/start.ts',
      host,
      wssPort,
      statusPort: Number(env.CLUSTER_STATUS_PORT || clusterPorts.status),
      buildEnv: (socketHost = 'localhost') => ({
        VITE_VOICE_SERVER_URL: `wss://${socketHost}:${wssPort}`,
        VITE_STUN_SERVER_URI: `stun:${host}:${stunPort}`,
      }),
      caseSuffix: '-cluster',
    };
  },
};

/** The voice tier that VOICE_TIER names in `env` (the single server unless it names another). */
export function voiceTier(env = process.env) {
  const name = Object.hasOwn(voiceTiers, env.VOICE_TIER ?? '') ? env.VOICE_TIER : 'single';
  return { name, ...voiceTiers[name](env) };
}

function services(env) {
  const voice = voiceTier(env);
  const all = [
    {
      name: 'backend',
      entry: 'operator/backend/src/server.ts',
      port: Number(env.BACKEND_PORT ?? defaultPorts.backend),
    },
    { name: voice.service, entry: voice.entry, port: voice.wssPort, host: voice.host },
  ];
  // A service joins once its package has a server; earlier stages simply have fewer.
  const present = all
    .filter((s) => existsSync(join(root, s.entry)))
    .map((s) => ({
      ...s,
      command: process.execPath,
      args: [join(root, 'node_modules/tsx/dist/cli.mjs'), s.entry],
    }));
  present.push({
    name: 'app',
    port: Number(env.APP_PORT ?? defaultPorts.app),
    command: process.execPath,
    args: [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      'app',
      '--port',
      String(env.APP_PORT ?? defaultPorts.app),
      '--strictPort',
      // A build kept elsewhere (`buildApp`'s outDir), and the address to serve it on.
      ...(env.APP_DIST_DIR ? ['--outDir', env.APP_DIST_DIR] : []),
      ...(env.APP_LISTEN_HOST ? ['--host', env.APP_LISTEN_HOST] : []),
    ],
  });
  return present;
}

function waitForPort(port, host, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`exited with code ${child.exitCode}`));
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`port ${port} not open after ${timeoutMs} ms`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/**
 * The build settings of the app that `npm start` serves on `appPort`, beside the defaults: the
 * terms, privacy and support links open the placeholder pages that `vite preview` serves (the
 * operator's own replace them in production), and the voice server is reached through the app's
 * own origin, whose proxy accepts the development certificate so that the browser need not.
 * A setting given in the environment wins.
 */
export function localAppSettings(appPort, environment = process.env) {
  const app = `http://localhost:${appPort}`;
  const settings = {
    VITE_SERVICE_WEB_SITE: `${app}/placeholders/`,
    VITE_SUPPORT_DESK_URL: `${app}/placeholders/support.html`,
    VITE_VOICE_SERVER_URL: `ws://localhost:${appPort}/voice`,
  };
  return Object.fromEntries(Object.entries(settings).filter(([name]) => !environment[name]));
}

/**
 * Builds the app (settings from VITE_* variables), into `outDir` when given. `testEntry`: the
 * build of the end-to-end tests and the benchmark, with the test entry; without it, the
 * product's build, which has none.
 */
export function buildApp(env = {}, { testEntry = false, outDir = undefined } = {}) {
  const buildEnv = { ...process.env, ...env, PARLIMO_TEST_ENTRY: testEntry ? '1' : '0' };
  const args = ['run', 'build', '-w', 'app', ...(outDir ? ['--', '--outDir', outDir, '--emptyOutDir'] : [])];
  if (run('npm', args, { env: buildEnv }) !== 0) {
    throw new Error('the app build failed');
  }
}

/**
 * Starts every service and resolves once each one listens.
 * `onExit` is called if a service stops on its own.
 */
export async function startSystem({ env = {}, quiet = false, onExit } = {}) {
  // The local system signs in with codes printed on the console: the backend's explicit choice for it.
  const fullEnv = { BACKEND_SMS_GATEWAY: 'console', ...process.env, ...env };
  const children = [];
  let stopping = false;
  const stop = async () => {
    stopping = true;
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', resolve);
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
  };
  try {
    for (const service of services(fullEnv)) {
      const child = spawn(service.command, service.args, {
        cwd: root,
        env: fullEnv,
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      });
      if (quiet) {
        // Kept for the failure message; a quiet run shows output only when a service dies.
        child.output = [];
        const keep = (chunk) => {
          child.output.push(chunk.toString());
          if (child.output.length > 200) child.output.shift();
        };
        child.stdout.on('data', keep);
        child.stderr.on('data', keep);
      }
      children.push({ service, child });
      child.once('exit', (code, signal) => {
        if (!stopping) onExit?.(service.name, code ?? signal, child.output?.join('') ?? '');
      });
      await waitForPort(service.port, service.host ?? '127.0.0.1', child, 60_000).catch((error) => {
        throw new Error(`${service.name}: ${error.message}\n${child.output?.join('') ?? ''}`);
      });
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop, services: children.map(({ service }) => service) };
}
