// The operator host of the lab: the backend, the voice server (with the lab CA's certificate) and the
// app built for the operator's address. Runs inside the operator's namespace, where the system's fixed
// ports are free whatever runs on the machine's loopback.
import { buildApp, defaultPorts, type RunningSystem, startSystem } from '../../scripts/system.mjs';
import { voiceCertificate } from './certificates';
import { type Lab, labPath } from './network';

/** The app's address as a phone reaches it. */
export function labAppUrl(lab: Lab): string {
  return `http://${lab.description.operatorAddress}:${defaultPorts.app}/`;
}

/**
 * Builds the app for the lab and starts every service; resolves once each one listens. `env` adds to
 * the services' settings.
 */
export async function startLabOperator(lab: Lab, env: Record<string, string> = {}): Promise<RunningSystem> {
  const address = lab.description.operatorAddress;
  const origin = labAppUrl(lab).replace(/\/$/, '');
  const appDir = labPath(lab, 'app');
  buildApp(
    {
      VITE_BACKEND_BASE_URL: `http://${address}:${defaultPorts.backend}/`,
      VITE_CONNECTIVITY_PROBE_URL: `http://${address}:${defaultPorts.backend}/`,
      VITE_VOICE_SERVER_HOST: address,
      VITE_STUN_SERVER_URI: `stun:${address}:${defaultPorts.stun}`,
    },
    { testEntry: true, outDir: appDir },
  );
  const certificate = voiceCertificate(lab);
  return startSystem({
    env: {
      BACKEND_DEV_MODE: '1',
      BACKEND_DB: ':memory:',
      BACKEND_HOST: '0.0.0.0',
      BACKEND_ALLOWED_ORIGINS: origin,
      VOICE_ALLOWED_ORIGINS: origin,
      VOICE_SIP_DOMAIN: address,
      VOICE_MEDIA_ADDRESS: address,
      VOICE_STUN_PORT: String(defaultPorts.stun),
      VOICE_TLS_CERT: certificate.certPath,
      VOICE_TLS_KEY: certificate.keyPath,
      VOICE_DATA_DIR: labPath(lab, 'voice'),
      VOICE_STATUS_LOG_SECONDS: '0',
      ...env,
      APP_DIST_DIR: appDir,
      APP_LISTEN_HOST: '0.0.0.0',
    },
    quiet: true,
    onExit: (name: string, how: unknown, output: string) => {
      console.error(`lab ${name} stopped (${String(how)}):\n${output}`);
    },
  });
}
