// The backend under load, next to a plain Fastify route as the yardstick, in one process (started by the
// backend bench case). Prints one JSON line with the ports and a signed-in user's credentials.
import { createHash, randomBytes } from 'node:crypto';
import { build } from '@parlimo/backend/build';
import { SqliteRepository } from '@parlimo/backend/db/sqlite';
import { loadSettings } from '@parlimo/backend/settings';
import { ConsoleSmsGateway } from '@parlimo/backend/sms/gateway';
import Fastify from 'fastify';

const database = process.env.BENCH_DB ?? ':memory:';
/** Live rate-limit events put in before the start, as a busy day leaves them. */
const liveEvents = Number(process.env.BENCH_LIVE_EVENTS ?? 0);

const repository = new SqliteRepository(database);
const now = Date.now();
if (liveEvents > 0) {
  const insert = repository.db.prepare(
    'INSERT INTO rate_events (bucket, key, at, expires_at) VALUES (?, ?, ?, ? + 3600000)',
  );
  repository.db.transaction(() => {
    for (let i = 0; i < liveEvents; i++) {
      const at = now - (i % 3_000_000);
      insert.run('ftu-client-hour', `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, at, at);
    }
  })();
}
const phone = '33612345678';
const hash = randomBytes(32).toString('hex');
await repository.users.signIn({
  number: phone,
  sessionDigest: createHash('sha256').update(hash).digest('hex'),
  pushToken: null,
  deviceType: 'bench',
  deviceDigest: null,
  now,
});

const settings = loadSettings({
  BACKEND_DB: database,
  BACKEND_LOG_LEVEL: 'silent',
  BACKEND_SMS_GATEWAY: 'console',
  BACKEND_FTU_PER_CLIENT_HOUR: '1000000',
});
const backend = await build(settings, { repository, smsGateway: new ConsoleSmsGateway({ print: () => {} }) });
const plain = Fastify();
plain.get('/plain', async () => ({ dialCode: '33', country: 'FR' }));

const port = (address: string) => Number(new URL(address).port);
const ports = {
  backend: port(await backend.listen({ port: 0, host: '127.0.0.1' })),
  plain: port(await plain.listen({ port: 0, host: '127.0.0.1' })),
};
console.log(JSON.stringify({ ...ports, phone, hash }));
process.once('SIGTERM', () => process.exit(0));
