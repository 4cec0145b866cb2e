import { type EdgeInputs, sharedMemoryMiB, writeKamailioFiles } from './kamailio_config';
import { type StartOptions, type Supervised, startProcess } from './processes';

/** Renders the configuration and starts Kamailio in the foreground (`-DD -E`), never the system service. */
export async function startKamailio(
  inputs: EdgeInputs,
  options: Pick<StartOptions, 'log' | 'logFile'> & { command?: string } = {},
): Promise<Supervised> {
  const { files } = inputs;
  await writeKamailioFiles(inputs);
  return startProcess({
    name: 'kamailio',
    command: options.command ?? 'kamailio',
    args: [
      ...['-f', files.config, '-DD', '-E', '-Y', files.runtimeDir, '-w', files.dir],
      ...['-m', String(sharedMemoryMiB(inputs.settings.maxConnections)), '-M', '16'],
    ],
    ...options,
  });
}
