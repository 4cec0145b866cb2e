import { describe, expect, it } from 'vitest';
import { startBackend, type TestBackend, wrongCode } from './support/backend';
import { hours, minutes } from './support/fake_clock';

// Several clients, told apart by the address one trusted proxy appends.
const victim = '33612345678';
const client = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` });
const attacker = client(66);
const owner = client(10);
const start = (env: Record<string, string> = {}) =>
  startBackend({ env: { BACKEND_TRUST_PROXY: '1', ...env } });
const check = (code: string) => ({
  kod: code,
  telefon: victim,
  firebaseToken: 'null',
  deviceType: 'Android',
});

/** A code to the victim's number, then wrong guesses at it, as far as the limits let the client go. */
async function guessWrong(backend: TestBackend, from: Record<string, string>, guesses: number) {
  if ((await backend.post('otpSmsSend', { telefon: victim }, from)).status !== 200) return;
  const code = backend.lastCode(victim);
  for (let i = 0; i < guesses; i++) await backend.post('otpSmsCheck', check(wrongCode(code)), from);
}

/** The owner asks for a code and types it: the two statuses. */
async function signIn(backend: TestBackend, from = owner): Promise<number[]> {
  const sent = await backend.post('otpSmsSend', { telefon: victim }, from);
  if (sent.status !== 200) return [sent.status];
  const checked = await backend.post('otpSmsCheck', check(backend.lastCode(victim)), from);
  return [sent.status, checked.status];
}

describe('sign-in under attack', () => {
  it('lets the owner in at the first try while a stranger keeps failing at the number for two days', async () => {
    const backend = await start();
    let refused = 0;
    for (let hour = 0; hour < 48; hour++) {
      await guessWrong(backend, attacker, 5);
      await guessWrong(backend, attacker, 5);
      backend.clock.advance(minutes(30));
      if ((await signIn(backend)).join() !== '200,200') refused++;
      backend.clock.advance(minutes(30));
    }
    expect(refused).toBe(0);
  }, 30_000);

  it('locks one client out for an hour after ten wrong codes and for a day after twenty; others go on', async () => {
    const backend = await start();
    await guessWrong(backend, attacker, 5);
    await guessWrong(backend, attacker, 5);
    expect((await backend.post('otpSmsSend', { telefon: victim }, attacker)).status).toBe(429);
    expect(await signIn(backend)).toEqual([200, 200]);
    // The owner's success clears the owner's count, not the stranger's.
    backend.clock.advance(hours(1));
    for (let i = 0; i < 10; i++) {
      await guessWrong(backend, attacker, 1);
      backend.clock.advance(hours(1));
    }
    const locked = await backend.post('otpSmsSend', { telefon: victim }, attacker);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBe(23 * 3600);
    backend.clock.advance(hours(23));
    expect(await signIn(backend, attacker)).toEqual([200, 200]);
  });

  it('locks the number for everyone after 100 wrong codes spread over ten clients, until a quiet day', async () => {
    const backend = await start();
    for (let n = 0; n < 10; n++) {
      // Ten codes per number and hour: five clients an hour.
      if (n === 5) backend.clock.advance(hours(1));
      await guessWrong(backend, client(n), 5);
      await guessWrong(backend, client(n), 5);
    }
    expect(backend.repo.db.prepare('SELECT consecutive FROM sign_in_failures').get()).toEqual({
      consecutive: 100,
    });
    backend.clock.advance(hours(1));
    expect(await signIn(backend)).toEqual([429]);
    backend.clock.advance(hours(23));
    expect(await signIn(backend)).toEqual([200, 200]);
  });

  it('sends a number at most ten codes an hour from all clients together', async () => {
    const backend = await start();
    for (let n = 0; n < 5; n++) {
      expect((await backend.post('otpSmsSend', { telefon: victim }, client(n))).status).toBe(200);
      expect((await backend.post('otpSmsSend', { telefon: victim }, client(n))).status).toBe(200);
    }
    expect((await backend.post('otpSmsSend', { telefon: victim }, owner)).status).toBe(429);
  });
});

describe('a device that signed in before', () => {
  const deviceKey = 'a7'.repeat(32);
  /** The owner's sign-in from their device, from whatever address the network gives them this hour. */
  async function deviceSignIn(backend: TestBackend, from: Record<string, string>): Promise<string> {
    const sent = await backend.post('otpSmsSend', { telefon: victim, deviceKey }, from);
    if (sent.status !== 200) return String(sent.status);
    const checked = await backend.post(
      'otpSmsCheck',
      { ...check(backend.lastCode(victim)), deviceKey },
      from,
    );
    return `${sent.status},${checked.status}`;
  }

  it("gets in hour after hour while strangers from new addresses spend the number's codes and tries", async () => {
    const backend = await start();
    expect(await deviceSignIn(backend, client(1))).toBe('200,200');
    let refused = 0;
    for (let hour = 0; hour < 48; hour++) {
      // Each hour a burst: the number's ten codes, each from a new address and guessed at five times,
      // one of them with a made-up device key.
      for (let n = 0; n < 10; n++) {
        const from = { 'x-forwarded-for': `203.0.${hour}.${n}` };
        const fields: Record<string, string> =
          n === 0 ? { telefon: victim, deviceKey: 'b8'.repeat(32) } : { telefon: victim };
        if ((await backend.post('otpSmsSend', fields, from)).status !== 200) continue;
        const code = wrongCode(backend.lastCode(victim));
        for (let i = 0; i < 5; i++) await backend.post('otpSmsCheck', check(code), from);
      }
      backend.clock.advance(minutes(20));
      if ((await deviceSignIn(backend, { 'x-forwarded-for': `198.51.${hour}.7` })) !== '200,200') refused++;
      backend.clock.advance(minutes(40));
    }
    expect(refused).toBe(0);
    // The number's SMS stay bounded: the shared ten an hour and the device's own.
    expect(backend.printed.length).toBeLessThanOrEqual(1 + 48 * 11);
  }, 60_000);

  it("bounds the number's wrong codes to 100 a day however often its owner signs in, and keeps the owner in", async () => {
    const backend = await start();
    let refused = 0;
    let guesses = 0;
    let locked = 0;
    for (let slot = 0; slot < 48 * 5; slot++) {
      // Every 12 minutes the owner signs in on their device, and strangers from new addresses spend two
      // of the number's codes, five wrong guesses each.
      if ((await deviceSignIn(backend, client(1))) !== '200,200') refused++;
      for (let n = 0; n < 2; n++) {
        const from = { 'x-forwarded-for': `203.0.${slot % 250}.${n}` };
        const sent = await backend.post('otpSmsSend', { telefon: victim }, from);
        if (sent.status === 429 && n === 0) locked++;
        if (sent.status !== 200) continue;
        const code = wrongCode(backend.lastCode(victim));
        for (let i = 0; i < 5; i++) {
          if ((await backend.post('otpSmsCheck', check(code), from)).status === 401) guesses++;
        }
      }
      backend.clock.advance(minutes(12));
    }
    expect({ refused, guesses }).toEqual({ refused: 0, guesses: 200 });
    // The shared lane was closed to everyone most of the time, the owner's device never.
    expect(locked).toBeGreaterThan(200);
  }, 60_000);

  it('has a bounded budget of its own, and a device key that never signed in gets none', async () => {
    const backend = await start();
    expect(await deviceSignIn(backend, owner)).toBe('200,200');
    const sends = [];
    for (let i = 0; i < 7; i++) {
      sends.push((await backend.post('otpSmsSend', { telefon: victim, deviceKey }, owner)).status);
      backend.clock.advance(minutes(1));
    }
    expect(sends).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Strangers still have the shared ten (less the owner's first code); a made-up key runs with them.
    const shared = [];
    for (let n = 0; n < 5; n++) {
      shared.push((await backend.post('otpSmsSend', { telefon: victim }, client(n))).status);
      const madeUp = { telefon: victim, deviceKey: 'c9'.repeat(32) };
      shared.push((await backend.post('otpSmsSend', madeUp, client(n))).status);
    }
    expect(shared).toEqual([...Array(9).fill(200), 429]);
  });
});

describe('an SMS gateway outage', () => {
  it('counts refused sends against no limit and leaves the delivered code live', async () => {
    const backend = await start({ BACKEND_SMS_PER_CLIENT_HOUR: '2' });
    expect((await backend.post('otpSmsSend', { telefon: victim }, owner)).status).toBe(200);
    const delivered = backend.lastCode(victim);
    const send = backend.gateway.send.bind(backend.gateway);
    backend.gateway.send = async () => {
      throw new Error('provider down');
    };
    for (let i = 0; i < 4; i++) {
      const answer = await backend.post('otpSmsSend', { telefon: victim }, owner);
      expect(answer.status).toBe(503);
      expect(answer.json()).toEqual({ status: 'ERROR', desc: expect.any(String) });
    }
    expect((await backend.post('otpSmsCheck', check(delivered), owner)).status).toBe(200);
    // Back up: the immediate resend and the second of two codes an hour, as if the outage had not been.
    backend.gateway.send = send;
    expect((await backend.post('otpSmsSend', { telefon: victim }, owner)).status).toBe(200);
  });
});
