// The password service as a process of its own, so that a fault in it ends only it (the cluster's start
// supervises it): `PASSWORD_SERVICE_PORT` on CLUSTER_PASSWORD_SERVICE_ADDRESS, answering the edges that
// give the cluster's secret, with the realm and scheme of the cluster's settings.
import { createLogger } from '@parlimo/voice/log';
import { clusterPorts } from '../ports.mjs';
import { startPasswordService } from './password_service';
import { passwordServiceSecret } from './secrets';
import { loadClusterSettings } from './settings';

try {
  const settings = loadClusterSettings();
  const logger = createLogger(settings.voice.logLevel, { base: { service: 'password-service' } });
  const service = await startPasswordService({
    port: Number(process.env.PASSWORD_SERVICE_PORT || clusterPorts.passwordService),
    host: settings.passwordService.address,
    secret: await passwordServiceSecret(settings),
    realm: settings.voice.domain,
    scheme: settings.voice.passwordScheme,
    logger,
  });
  logger.info({ port: service.port }, 'listening');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void service.close().then(() => process.exit(0)));
  }
} catch (error) {
  // A wrong setting or a port taken: one message saying which, no stack.
  console.error((error as Error).message);
  process.exit(1);
}
