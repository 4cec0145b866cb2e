// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * `'../..'` is resolved against this module's folder, `app/test/build/`, which gives `app/`
 * whatever folder the test run starts in.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const flag = process.env.PARLIMO_TEST_ENTRY;

afterEach(() => {
  // Environment entries hold strings, so assigning `undefined` would leave the text "undefined"
  // there; a flag that was unset has to be deleted instead.
  if (flag === undefined) delete process.env.PARLIMO_TEST_ENTRY;
  else process.env.PARLIMO_TEST_ENTRY = flag;
});

/**
 * The app's build as `vite build` makes it, written to a folder of its own (the service worker is
 * made from the written files); `testEntry` sets the build flag.
 */
async function builtChunks(testEntry: boolean): Promise<Rollup.OutputChunk[]> {
  // The flag sits in the environment of the whole process, so builds with different flags must not
  // overlap. Writing '0' also overrides a '1' set from outside.
  process.env.PARLIMO_TEST_ENTRY = testEntry ? '1' : '0';
  const outDir = mkdtempSync(join(tmpdir(), 'parlimo-build-'));
  try {
    const result = await build({ root: appRoot, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    return outputs
      .flatMap((o) => o.output)
      .filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** What of the test entry a build holds: its modules, and the name it is reached by. */
function traces(chunks: Rollup.OutputChunk[]): string[] {
  // Both the module ids and the code are searched, because the name can stand in a chunk that
  // holds neither of the two modules.
  return chunks.flatMap((chunk) => [
    ...chunk.moduleIds.filter((id) => /src\/(test_entry\.tsx|platform\/test_hook\.ts)$/.test(id)),
    ...(chunk.code.includes('parlimoTest') ? [`"parlimoTest" in ${chunk.fileName}`] : []),
  ]);
}

/**
 * Keeps the promise, not its result, so both product tests wait for one build, and a failed build
 * fails them both.
 */
let product: Promise<Rollup.OutputChunk[]> | undefined;
const productChunks = () => (product ??= builtChunks(false));

describe('the build', () => {
  it('of the product holds no trace of the test entry', async () => {
    expect(traces(await productChunks())).toEqual([]);
  }, 60_000);

  it('of the product leaves the schema library out, though it reads the voice contract', async () => {
    const chunks = await productChunks();
    const modules = chunks.flatMap((chunk) => chunk.moduleIds);
    // Without this check the next one would also pass for a build that had left out the contract
    // itself.
    expect(modules.some((id) => id.endsWith('protocol/src/voice_api.ts'))).toBe(true);
    expect(modules.filter((id) => id.includes('/node_modules/zod/'))).toEqual([]);
  }, 60_000);

  it('of the end-to-end tests and the benchmark holds it in a chunk of its own', async () => {
    const chunks = await builtChunks(true);
    // Also shows that `traces` can find something, which gives the empty list expected of the
    // product its meaning.
    expect(traces(chunks).length).toBeGreaterThan(0);
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry?.code).not.toContain('parlimoTest');
  }, 60_000);
});
