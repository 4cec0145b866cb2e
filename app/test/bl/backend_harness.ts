import { afterEach, beforeEach, expect, it } from 'vitest';
import { General } from '../../src/app/bl/general';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import { installPlatform } from '../../src/platform';
import { setDebugSink } from '../../src/platform/diagnostics';
import type { StoredValue } from '../../src/platform/kv';
import type { AppPackageInfo } from '../../src/platform/package_info';
import { resetApp } from '../../src/reset_app';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';
import { routeBackendTo, type ScriptedAnswer, ScriptedServer } from '../support/scripted_server';

/** The scripted backend, the fake platform with an open store, and the printed lines of one test. */
export interface Backend {
  server: ScriptedServer;
  fakes: FakePlatform;
  lines: string[];
  /** The installed app's package information; each test starts with version 1.0.5. */
  packageInfo: { read: () => Promise<AppPackageInfo> };
  /** A fresh process whose store holds these entries (the store starts empty). */
  store(entries: Record<string, StoredValue>): Promise<void>;
}

async function installedPackage(): Promise<AppPackageInfo> {
  return { version: '1.0.5', packageName: 'app.parlimo' };
}

/** Starts a fresh scripted backend and an empty open store before each test. */
export function useScriptedBackend(): Backend {
  const backend = { lines: [] as string[] } as Backend;
  backend.packageInfo = { read: installedPackage };
  backend.store = async (entries) => {
    resetApp();
    routeBackendTo(backend.server);
    setDebugSink((line) => backend.lines.push(line));
    backend.fakes = installFakePlatform(entries);
    installPlatform({ ...backend.fakes, packageInfo: backend.packageInfo });
    await LocaleManager.cacheInit();
  };
  beforeEach(async () => {
    backend.server = await ScriptedServer.start();
    backend.lines = [];
    backend.packageInfo.read = installedPackage;
    await backend.store({});
  });
  afterEach(() => backend.server.close());
  return backend;
}

/** How an operation ended: its value, or the message of its failure. */
export type Outcome = { value: unknown } | { error: unknown };

export async function outcome(operation: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await operation };
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : failure };
  }
}

/** The server's answer to a case, or 'closed' for a transport failure. */
export type CaseAnswer = ScriptedAnswer | 'closed';

/** Gives the server its answer (or closes it), runs the operation and reports how it ended. */
export async function answerAndRun(
  backend: Backend,
  answer: CaseAnswer,
  operation: () => Promise<unknown>,
): Promise<Outcome> {
  if (answer === 'closed') await backend.server.close();
  else backend.server.answer(answer);
  return outcome(operation());
}

/** Node's fetch fails so when the server's port is closed. */
export const transportFailure = { error: 'fetch failed' };

/** A stored session: number and hash. */
export const session = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh' };

/** The failure of a body that is not JSON: the parser's own error. */
export const notJson = { error: expect.stringMatching(/JSON/) };

/** One row of an operation's table: what is stored, what the server answers, how the call ends. */
export interface OperationCase {
  name: string;
  stored?: Record<string, StoredValue>;
  answer: CaseAnswer;
  expected: Outcome;
}

/** Runs every row of one operation's table, each on a fresh `General`. */
export function operationTable(
  backend: Backend,
  run: (general: General) => Promise<unknown>,
  cases: OperationCase[],
): void {
  it.each(named(cases))('%s', async (_name, { stored, answer, expected }) => {
    if (stored) await backend.store(stored);
    expect(await answerAndRun(backend, answer, () => run(new General()))).toEqual(expected);
  });
}

/** Rows as [name, row], so that test titles show the whole name, unquoted. */
export function named<Row extends { name: string }>(rows: Row[]): [string, Row][] {
  return rows.map((row) => [row.name, row]);
}

/** The row every operation that lets transport errors through shares. */
export const transportFailureRow: OperationCase = {
  name: 'fails with the transport error',
  answer: 'closed',
  expected: transportFailure,
};
