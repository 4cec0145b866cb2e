// Builds the lab network, runs one command on its operator host, and tears the lab down whatever
// happens (also on Ctrl-C or a time-out):
//   tsx e2e/lab/run.ts [--phones 3] [--rtt 50] [--limit 600] -- <command> [args…]
// The command finds the lab through PARLIMO_LAB_DIR. Exits with the command's status.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { createLabCertificates } from './certificates';
import { Lab, type LinkDelay, OPERATOR_NS } from './network';

/** A round trip as the one-way delay of each direction, with a jitter of a tenth of it. */
export function delayForRoundTrip(rttMs: number): LinkDelay {
  const oneWayMs = Math.round(rttMs / 2);
  return { oneWayMs, jitterMs: Math.round(oneWayMs / 10) };
}

/** Builds a lab, runs `command` in its operator namespace within `limitMs`, tears down; gives the status. */
export async function runInLab(
  options: { phones: number; rttMs: number; limitMs: number },
  command: string[],
): Promise<number> {
  const lab = Lab.create(options.phones, delayForRoundTrip(options.rttMs));
  const stopOnSignal = () => {
    lab.teardown();
    process.exit(130);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    createLabCertificates(lab);
    await lab.ready();
    const child = spawn('ip', ['netns', 'exec', OPERATOR_NS, ...command], {
      stdio: 'inherit',
      env: { ...process.env, PARLIMO_LAB_DIR: lab.dir },
    });
    const limit = setTimeout(() => {
      console.error(`lab: the command ran past ${options.limitMs / 1000} s; stopping it.`);
      child.kill('SIGTERM');
    }, options.limitMs);
    return await new Promise<number>((resolve) => {
      child.once('error', (error) => {
        console.error(`lab: ${error.message}`);
        resolve(1);
      });
      child.once('exit', (code) => resolve(code ?? 1));
    }).finally(() => clearTimeout(limit));
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    lab.teardown();
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      phones: { type: 'string', default: '3' },
      rtt: { type: 'string', default: '50' },
      limit: { type: 'string', default: '600' },
    },
  });
  if (positionals.length === 0) {
    console.error('usage: tsx e2e/lab/run.ts [--phones N] [--rtt MS] [--limit S] -- <command> [args…]');
    process.exit(2);
  }
  try {
    process.exit(
      await runInLab(
        { phones: Number(values.phones), rttMs: Number(values.rtt), limitMs: Number(values.limit) * 1000 },
        positionals,
      ),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
