// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodingsOf } from '../../src/app/constants/asset_encodings';
import { Assets } from '../../src/app/constants/assets';

/**
 * Resolved from the location of this module, so the build finds the app whatever directory the
 * tests are started from.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url));
let outDir: string;
let precached: string[];

// One real build serves all the tests here, and the hook gets 60 seconds for it.
beforeAll(async () => {
  // A folder of its own keeps the build away from the app's normal output.
  outDir = mkdtempSync(join(tmpdir(), 'parlimo-sw-build-'));
  await build({ root: appRoot, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
  // The list is read from the worker's text, so it depends on entries written as `"url":"..."`. In
  // another format the list would be empty and the tests would fail.
  precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map(([, url]) => url!);
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the service worker's precache", () => {
  it.each(Object.values(Assets))('holds %s in its best encoding only', (asset) => {
    // Relies on encodingsOf listing the best encoding first; the rest must stay out, or the same
    // asset would be downloaded more than once.
    const [best, ...fallbacks] = encodingsOf(asset).map(({ url }) => url);
    expect(precached).toContain(best);
    for (const fallback of fallbacks) expect(precached).not.toContain(fallback);
  });

  it('holds the page, its code and the manifest, for a start without network', () => {
    expect(precached).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/favicon.png']),
    );
    // A lower limit rather than names, so the code may be split differently without breaking the
    // test.
    expect(precached.filter((url) => url.endsWith('.js')).length).toBeGreaterThan(5);
    expect(precached).not.toContain('headers.json');
  });
});
