// A matchmaker node carries no media itself (rtpengine does): its code must load neither werift nor
// any part of the single server's relay, directly or through a module it shares with the single server.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const nodeEntry = pathToFileURL(join(packageDir, 'src/node/matchmaker_node.ts')).href;

// In a process of its own: a loader hook tells every module loaded while the node's code is imported.
const script = `
import { register } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
const { port1, port2 } = new MessageChannel();
const loaded = [];
port1.on('message', (url) => loaded.push(url));
const hooks = 'let port; export function initialize(data) { port = data.port; }'
  + ' export async function load(url, context, next) { port.postMessage(url); return next(url, context); }';
register('data:text/javascript,' + encodeURIComponent(hooks), { data: { port: port2 }, transferList: [port2] });
await import(${JSON.stringify(nodeEntry)});
let count = -1;
while (count !== loaded.length) {
  count = loaded.length;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
port1.close();
console.log(JSON.stringify(loaded));
`;

describe('a matchmaker node', () => {
  it("loads neither werift nor the single server's relay", () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: packageDir,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const loaded = JSON.parse(run.stdout) as string[];
    // The hook saw the node's own modules and those it shares with the single server.
    expect(loaded).toEqual(
      expect.arrayContaining([
        nodeEntry,
        expect.stringMatching(/\/voice\/src\/signaling\/call_handler\.ts$/),
      ]),
    );
    expect(
      loaded.filter((url) => /\/node_modules\/werift\/|\/voice\/src\/media\/(?!offer_check)/.test(url)),
    ).toEqual([]);
  });
});
