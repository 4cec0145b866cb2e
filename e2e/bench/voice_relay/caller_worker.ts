// A child process running some of the benchmark's synthetic callers, so that clients use other cores.
import type { PasswordScheme } from '@parlimo/protocol';
import { SyntheticCaller } from './synthetic_caller';

/** What the benchmark sends a worker first. */
export interface WorkerInput {
  wssUrl: string;
  origin: string;
  users: string[];
  scheme: PasswordScheme;
}

/** Messages from the benchmark to a worker after its input. */
export type WorkerCommand = { type: 'take' } | { type: 'stop' };

const callers: SyntheticCaller[] = [];
const reply = (message: object) => process.send?.(message);

process.once('message', async (input: WorkerInput) => {
  try {
    for (const user of input.users) {
      callers.push(await SyntheticCaller.start(input.wssUrl, input.origin, user, input.scheme));
    }
    reply({ type: 'ready' });
  } catch (error) {
    reply({ type: 'failed', error: (error as Error).message });
  }
  process.on('message', async (command: WorkerCommand) => {
    if (command.type === 'take') {
      reply({ type: 'reception', receptions: callers.map((caller) => caller.takeReception()) });
      return;
    }
    await Promise.all(callers.map((caller) => caller.stop()));
    reply({ type: 'stopped' });
    process.disconnect();
  });
});
