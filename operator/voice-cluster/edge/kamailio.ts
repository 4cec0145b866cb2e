/*
 * Starts Kamailio as a supervised process on configuration files written afresh for each start, so
 * changed settings take effect with the next one.
 */
import { rm } from 'node:fs/promises';
import { type EdgeInputs, writeKamailioFiles } from './kamailio_config';
import { type StartOptions, type Supervised, startProcess } from './processes';

/** Renders the configuration and starts Kamailio in the foreground (`-DD -E`) with its own pid file. */
export async function startKamailio(
  inputs: EdgeInputs,
  options: Pick<StartOptions, 'log' | 'logFile'> & { command?: string } = {},
): Promise<Supervised> {
  const { files } = inputs;
  // Goes before the start, so that a pid file found later is this run's; `force` accepts that
  // there is none yet.
  await rm(files.pidFile, { force: true });
  await writeKamailioFiles(inputs);
  return startProcess({
    name: 'kamailio',
    command: options.command ?? 'kamailio',
    args: [
      '-f',
      files.config,
      '-DD',
      '-E',
      '-P',
      files.pidFile,
      '-Y',
      files.runtimeDir,
      '-w',
      files.dir,
      '-m',
      '128',
      '-M',
      '16',
    ],
    ...options,
  });
}
