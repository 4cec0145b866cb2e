// `npm run start:cluster`: installs what is missing, then runs the voice cluster's start in this very
// process (tsx as a loader), so that a signal to this command reaches it with no wrapper in between.
import { ensureDependencies } from './ensure.mjs';

try {
  ensureDependencies();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const { register } = await import('tsx/esm/api');
register();
await import('../operator/voice-cluster/edge/start.ts');
