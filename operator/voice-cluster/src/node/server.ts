// One matchmaker node of the clustered voice tier: `NODE_INDEX=0 npm run start:node -w operator/voice-cluster`.
import { SettingsError } from '@parlimo/voice/environment';
import { createLogger } from '@parlimo/voice/log';
import { loadNodeSettings } from '../settings';
import { startMatchmakerNode } from './matchmaker_node';

let settings: ReturnType<typeof loadNodeSettings>;
try {
  settings = loadNodeSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const logger = createLogger(settings.logLevel, { base: { service: 'voice-node', node: settings.index } });
const node = await startMatchmakerNode(settings, logger);
// One call's unexpected fault (in a library's callback, where no handler of ours runs) is logged; the
// other callers' calls go on.
process.on('uncaughtException', (error) => logger.error({ err: error }, 'uncaught exception'));
process.on('unhandledRejection', (reason) => logger.error({ err: reason }, 'unhandled rejection'));
// SIGTERM: the node leaves, its calls handed over to the other nodes (all of them hung up where none
// runs); SIGINT: it stops, hanging up every call.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    logger.info({ signal }, 'stopping');
    (signal === 'SIGTERM' ? node.handOver() : node.stop()).then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  });
}
