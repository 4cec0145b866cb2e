// The password service as a process of its own, so that a fault in it ends only it (the cluster's start
// supervises it): `PASSWORD_SERVICE_PORT` on 127.0.0.1, the realm and scheme of the cluster's settings.
import { startPasswordService } from './password_service';
import { clusterPorts, loadClusterSettings } from './settings';

try {
  const settings = loadClusterSettings();
  const service = await startPasswordService({
    port: Number(process.env.PASSWORD_SERVICE_PORT || clusterPorts.passwordService),
    realm: settings.voice.domain,
    scheme: settings.voice.passwordScheme,
    log: (line) => console.log(line),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void service.close().then(() => process.exit(0)));
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
