/*
 * Drives the backend through typical traffic and searches the captured log text for things that
 * must not be there. busyDay produces the traffic and returns the code and hash, so that the tests
 * can look for the exact values. Production mode must mask phone numbers, while development mode
 * may show them; codes and hashes stay out in both. The last test makes a lookup fail and compares
 * what the client is told with what the log records.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../src/build';
import { SqliteRepository } from '../src/db/sqlite';
import { loadSettings } from '../src/settings';
import { startBackend, wrongCode } from './support/backend';

const number = '33612345678';

/** Sign-in, identified requests, refusals and the ftu query (whose number is in the URL). */
async function busyDay(backend: Awaited<ReturnType<typeof startBackend>>) {
  // The order matters: the right code follows a wrong one, the hash comes from that successful
  // check, and the account is deleted last because the requests before it need it.
  await backend.post('otpSmsSend', { telefon: number });
  const code = backend.lastCode(number);
  await backend.post('otpSmsCheck', {
    kod: wrongCode(code),
    telefon: number,
    firebaseToken: 'null',
    deviceType: 'Android',
  });
  const checked = await backend.post('otpSmsCheck', {
    kod: code,
    telefon: number,
    firebaseToken: 'fcm',
    deviceType: 'Android',
  });
  const hash = (checked.json() as { hashCode2: string }).hashCode2;
  await backend.post(`ftu?number=${number}`);
  await backend.post('hashCheck', { phone: number, hashCode: hash });
  // Ends the hash in x, which gives a refused request whose hash differs from the real one in a
  // single character.
  await backend.post('hashCheck', { phone: number, hashCode: hash.replace(/.$/, 'x') });
  await backend.post('addSwipe', { phone: number, hashCode: hash });
  await backend.post('otpSmsSend', { telefon: number });
  await backend.post('deleteAccount', { telefon: number, hashCode2: hash });
  return { code, hash };
}

describe('logs', () => {
  it('hold no code, no hash and no full number in production mode', async () => {
    const backend = await startBackend({ env: { BACKEND_DEV_MODE: '0' }, logs: true });
    const { code, hash } = await busyDay(backend);
    const logs = backend.logs.join('');
    // Makes sure that something was logged; the checks for absence below would also pass on an
    // empty log.
    expect(backend.logs.length).toBeGreaterThan(10);
    expect(logs).not.toContain(code);
    expect(logs).not.toContain(hash);
    expect(logs).not.toContain(number);
    // The masked form keeps the first two and last two of the 11 digits and puts seven stars
    // between them.
    expect(logs).toContain('33*******78');
  });

  it.each([
    ['percent-encoded digits', [...number].map((d) => `%3${d}`).join('')],
    ['a malformed escape after the number', `${number}%zz`],
  ])('mask a number in a URL written with %s', async (_what, written) => {
    const backend = await startBackend({ env: { BACKEND_DEV_MODE: '0' }, logs: true });
    await backend.post(`ftu?number=${written}`);
    const logs = backend.logs.join('');
    // Proves that the URL itself was logged, so the missing number is due to masking and not to a
    // missing line.
    expect(logs).toContain('"url":"/ftu?number=');
    expect(logs).not.toContain(number);
    // The encoded spelling has to be gone too, since anyone could decode it back to the number.
    expect(logs).not.toContain(written);
  });

  it('may show full numbers in development mode, but still no code or hash', async () => {
    const backend = await startBackend({ env: { BACKEND_DEV_MODE: '1' }, logs: true });
    const { code, hash } = await busyDay(backend);
    const logs = backend.logs.join('');
    // Shows that the search would find the number if it were logged, which gives weight to its
    // absence in production mode.
    expect(logs).toContain(number);
    expect(logs).not.toContain(code);
    expect(logs).not.toContain(hash);
  });
});

describe('internal failures', () => {
  it('answer 500 in the route form without details, and the server keeps serving', async () => {
    const repository = new SqliteRepository(':memory:');
    // Replaced on the repository handed to build, so that requests which look up a user fail with
    // an ordinary error, not a database one.
    repository.users.find = async () => {
      throw new Error('disk on fire at /secret/path');
    };
    const logs: string[] = [];
    const app = await build(
      loadSettings({ BACKEND_DB: ':memory:', BACKEND_LOG_LEVEL: 'error', BACKEND_SMS_GATEWAY: 'console' }),
      {
        repository,
        logStream: { write: (line) => logs.push(line) },
      },
    );
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const hash = 'a'.repeat(64);
      const answer = await fetch(`${url}/hashCheck`, {
        method: 'POST',
        body: new URLSearchParams({ phone: number, hashCode: hash }),
      });
      expect(answer.status).toBe(500);
      // hashCheck answers in plain text, so even an internal failure reaches the app as the word
      // false.
      expect(await answer.text()).toBe('false');
      const json = await fetch(`${url}/addSwipe`, {
        method: 'POST',
        body: new URLSearchParams({ phone: number, hashCode: hash }),
      });
      // The fixed text shows that the error message, with its path, does not reach the client.
      expect(await json.json()).toEqual({ status: 'ERROR', desc: 'Internal error' });
      expect((await fetch(`${url}/getDialCode`)).status).toBe(200);
      // The cause belongs in the log, where a maintainer can find it, but without the number from
      // the failed request.
      expect(logs.join('')).toContain('disk on fire');
      expect(logs.join('')).not.toContain(number);
    } finally {
      await app.close();
    }
  });
});
