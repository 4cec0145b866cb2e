import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from './support/postgres';
import { exited, startListening } from './support/process';

/** Backend processes on one PostgreSQL database, sharing the code key as a deployment does. */
async function startInstances(count: number, env: Record<string, string>) {
  const url = await freshPostgresDatabase();
  const shared = {
    BACKEND_DATABASE_URL: url,
    BACKEND_CODE_KEY: randomBytes(32).toString('hex'),
    BACKEND_DEV_MODE: '1',
    ...env,
  };
  const settled = await Promise.allSettled(Array.from({ length: count }, () => startListening(shared)));
  const instances = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(
      instances.map(async ({ child }) => {
        const stopped = exited(child);
        child.kill('SIGTERM');
        await stopped;
      }),
    );
  };
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  const post = (index: number, path: string, fields: Record<string, string>) =>
    fetch(`${instances[index % count]?.base}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  const outbox = async (index: number, number: string) => {
    const answer = await fetch(`${instances[index % count]?.base}/dev/outbox?number=${number}`);
    return ((await answer.json()) as { code: string }).code;
  };
  return { post, outbox, stop };
}

describe('two backend instances on one PostgreSQL', () => {
  it('share sign-in, single use of a code, sessions and rate limits', async () => {
    const { post, outbox, stop } = await startInstances(2, { BACKEND_SMS_PER_CLIENT_HOUR: '3' });
    try {
      const number = '33612345678';
      expect((await post(0, 'otpSmsSend', { telefon: number })).status).toBe(200);
      const code = await outbox(0, number);
      const check = { kod: code, telefon: number, firebaseToken: 'null', deviceType: 'Android' };
      // The same right code at both instances at once: exactly one signs in.
      const answers = await Promise.all([post(0, 'otpSmsCheck', check), post(1, 'otpSmsCheck', check)]);
      const won = answers.filter((answer) => answer.status === 200);
      expect(won).toHaveLength(1);
      const { hashCode2 } = (await (won[0] as Response).json()) as { hashCode2: string };
      // The session made at one instance is accepted by both.
      for (const index of [0, 1]) {
        const answer = await post(index, 'hashCheck', { phone: number, hashCode: hashCode2 });
        expect(await answer.text()).toBe('true');
      }
      // The client's hourly sends (3) are counted over both instances together.
      const statuses = [];
      for (const [index, last] of ['1', '2', '3'].entries()) {
        statuses.push((await post(index + 1, 'otpSmsSend', { telefon: `3361234560${last}` })).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await stop();
    }
    // Two server processes start and stop within the test: seconds on a busy machine.
  }, 60_000);
});
