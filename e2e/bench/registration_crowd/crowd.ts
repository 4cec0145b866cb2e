// A crowd of callers opening TLS and registering at once against a voice tier's port, from addresses of
// their own (16 each, the connections one address may hold); prints what it measured as one JSON line.
// `tsx crowd.ts PORT CALLERS`.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePasswordScheme } from '@parlimo/protocol';
import { passwordFor, SipClient } from '@parlimo/voice/test-support';

const [port, callers] = process.argv.slice(2).map(Number) as [number, number];
const PER_ADDRESS = 16;
const scheme = parsePasswordScheme(
  readFileSync(join(import.meta.dirname, '../../../protocol/password-scheme.development.json'), 'utf8'),
);

/** Caller i's source address: 127.1.x.y, a new one every 16 callers. */
const addressOf = (i: number) => {
  const n = Math.floor(i / PER_ADDRESS) + 1;
  return `127.1.${n >> 8}.${n & 255}`;
};

const started = performance.now();
const clients: SipClient[] = [];
const outcomes = await Promise.all(
  Array.from({ length: callers }, async (_, i) => {
    const user = `3361${String(2_000_000 + i)}`;
    try {
      const client = await SipClient.connect(port, user, undefined, addressOf(i));
      clients.push(client);
      const answer = await client.register(passwordFor(user, scheme));
      return { status: answer.status, ms: performance.now() - started };
    } catch (error) {
      return { status: (error as Error).message, ms: performance.now() - started };
    }
  }),
);
const registered = outcomes
  .filter((o) => o.status === 200)
  .map((o) => o.ms)
  .sort((a, b) => a - b);
const failures: Record<string, number> = {};
for (const { status } of outcomes) if (status !== 200) failures[status] = (failures[status] ?? 0) + 1;
console.log(
  JSON.stringify({
    registered: registered.length,
    lastMs: registered.at(-1) ?? 0,
    medianMs: registered[Math.floor(registered.length / 2)] ?? 0,
    failures,
  }),
);
for (const client of clients) client.close();
process.exit(0);
