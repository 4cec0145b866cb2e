/*
 * Exercises sign-in through the backend's HTTP routes: otpSmsSend delivers a code, otpSmsCheck
 * trades it for a session hash, and hashCheck tests that hash. Each test starts its own backend,
 * reads the code back with lastCode, and moves a fake clock by hand, so expiry, resend intervals
 * and hourly limits are tested without waiting. Order matters throughout: a new send replaces the
 * code, so lastCode must be read after the send whose code is meant. Some tests also look into the
 * database for what the answers do not show.
 */
import { describe, expect, it } from 'vitest';
import { startBackend, wrongCode } from './support/backend';
import { hours, minutes, seconds } from './support/fake_clock';

const number = '33612345678';
/**
 * Builds the body of an otpSmsCheck request. The last test looks for this token in the stored
 * user, so the two must change together.
 */
const check = (code: string, telefon = number) => ({
  kod: code,
  telefon,
  firebaseToken: 'token-abc',
  deviceType: 'Android',
});

describe('sign-in by SMS code', () => {
  it('walks the whole path: send, wrong code, right code, hash accepted, wrong hash refused', async () => {
    const backend = await startBackend();

    const sent = await backend.post('otpSmsSend', { telefon: number });
    expect(sent.status).toBe(200);
    expect(sent.json()).toEqual({ status: 'OK', desc: expect.any(String) });
    const code = backend.lastCode(number);
    expect(code).toMatch(/^\d{6}$/);

    // The wrong guess comes first on purpose: it must cost an attempt without using up the code
    // that the next step needs.
    const wrong = await backend.post('otpSmsCheck', check(wrongCode(code)));
    expect(wrong.status).toBe(401);
    expect(wrong.json()).toMatchObject({ status: 'ERROR' });

    const right = await backend.post('otpSmsCheck', check(code));
    expect(right.status).toBe(200);
    const answer = right.json() as Record<string, unknown>;
    expect(answer).toMatchObject({ status: 'OK', phone: number, userName: '', email: '', gender: '' });
    expect(answer.hashCode2).toMatch(/^[0-9a-f]{64}$/);

    const hash = answer.hashCode2 as string;
    const accepted = await backend.post('hashCheck', { phone: number, hashCode: hash });
    expect(accepted.status).toBe(200);
    expect(accepted.text).toBe('true');

    // Changes just the last character, 0 to 1 and anything else to 0. The result keeps its length
    // and hex form, so it is refused for its value and not for its shape.
    const otherHash = `${hash.slice(0, 63)}${hash.endsWith('0') ? '1' : '0'}`;
    const refused = await backend.post('hashCheck', { phone: number, hashCode: otherHash });
    expect(refused.text).toBe('false');
    expect(refused.status).toBe(401);
  });

  it('prints the code on the console in a line that stands out', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // Clients send the number without a plus sign, and the printed line adds one.
    expect(backend.printed.join('\n')).toContain(`SMS code for +${number}: ${code}`);
  });

  it('stores only a digest of the code and of the session hash', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // The whole row is dumped, not one column, so the plain code would be noticed wherever it was
    // stored.
    const dump = JSON.stringify(backend.repo.db.prepare('SELECT * FROM sms_codes').all());
    expect(dump).not.toContain(code);

    const { hash } = await backend.signIn('33699999999');
    const users = JSON.stringify(backend.repo.db.prepare('SELECT * FROM users').all());
    expect(users).not.toContain(hash);
  });

  it('refuses a code after it has expired (5 minutes)', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // Exactly five minutes is already too late. The next test stops one tick earlier and is
    // accepted, so the two together pin the limit from both sides.
    backend.clock.advance(minutes(5));
    const answer = await backend.post('otpSmsCheck', check(code));
    expect(answer.status).toBe(401);
  });

  it('accepts a code just before it expires', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    backend.clock.advance(minutes(5) - 1);
    const answer = await backend.post('otpSmsCheck', check(backend.lastCode(number)));
    expect(answer.status).toBe(200);
  });

  it('refuses the right code after five wrong attempts', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    for (let i = 0; i < 5; i++) {
      expect((await backend.post('otpSmsCheck', check(wrongCode(code)))).status).toBe(401);
    }
    // Wrong and dead codes both answer 401, so the proof lies in sending the right code: it would
    // give 200 if the fifth failure had not ended it.
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(401);
  });

  it('accepts the right code after four wrong attempts', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // Four failures leave one attempt, and the right code may use it. With the test above, this
    // fixes the limit at five.
    for (let i = 0; i < 4; i++) await backend.post('otpSmsCheck', check(wrongCode(code)));
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(200);
  });

  it('accepts a code once only', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(200);
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(401);
  });

  it('lets only one of two simultaneous checks of the same code succeed', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // Both requests are under way before either is answered. If finding the code and using it up
    // were separate steps, both could see it live and both would get 200.
    const answers = await Promise.all([
      backend.post('otpSmsCheck', check(code)),
      backend.post('otpSmsCheck', check(code)),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it('replaces the previous code with a new send', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const first = backend.lastCode(number);
    backend.clock.advance(seconds(40));
    await backend.post('otpSmsSend', { telefon: number });
    const second = backend.lastCode(number);
    // Two random codes can be equal. The first would then be accepted and used up here, and the
    // check below would fail for no fault of the backend.
    if (first !== second) {
      expect((await backend.post('otpSmsCheck', check(first))).status).toBe(401);
    }
    expect((await backend.post('otpSmsCheck', check(second))).status).toBe(200);
  });

  it('lets the first resend go at once, then waits 40 seconds between codes', async () => {
    const backend = await startBackend();
    const send = async () => (await backend.post('otpSmsSend', { telefon: number })).status;
    expect(await send()).toBe(200);
    expect(await send()).toBe(200);
    expect(backend.gateway.all()).toHaveLength(2);

    backend.clock.advance(seconds(40) - 1);
    const early = await backend.post('otpSmsSend', { telefon: number });
    expect(early.status).toBe(429);
    expect(early.json()).toMatchObject({ status: 'ERROR' });
    // A single tick of the interval is left, and the header counts whole seconds, so the wait is
    // rounded up to 1 and not down to 0.
    expect(Number(early.headers.get('retry-after'))).toBe(1);
    backend.clock.advance(1);
    expect(await send()).toBe(200);
    // Only the first resend skips the interval.
    backend.clock.advance(seconds(39));
    expect(await send()).toBe(429);
    backend.clock.advance(seconds(1));
    expect(await send()).toBe(200);
    // The four codes went out at 0, 0, 40 and 80 seconds. The refused sends, just before 40 and at
    // 79, must not have reached the gateway.
    expect(backend.gateway.all()).toHaveLength(4);
  });

  it('keeps the live code when a resend is refused', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // This is the third send with no time passed, so it is refused. The refusal has to come before
    // the stored code is replaced, or the user would hold a dead code with no new one on its way.
    expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(429);
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(200);
  });

  it('sends at most five codes per hour from one client to a number, the immediate resend included', async () => {
    const backend = await startBackend();
    expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(200);
    // With the send above, this makes five codes, at 0, 0, 45, 90 and 135 seconds. Steps of 45
    // seconds stay clear of the 40 second interval, so the sixth send, at 180, can fail on the
    // hourly limit alone.
    for (let i = 0; i < 4; i++) {
      expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(200);
      backend.clock.advance(seconds(45));
    }
    const sixth = await backend.post('otpSmsSend', { telefon: number });
    expect(sixth.status).toBe(429);
    // The wait named is the hour's, not the interval's.
    expect(Number(sixth.headers.get('retry-after'))).toBe(3600 - 4 * 45);
    // The clock stood at 180 seconds, and 3420 more bring it to exactly one hour after the first
    // two sends, which then no longer count.
    backend.clock.advance(hours(1) - seconds(4 * 45));
    expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(200);
  });

  it('caps the codes one client can have sent per hour, whatever the numbers', async () => {
    const backend = await startBackend({ env: { BACKEND_SMS_PER_CLIENT_HOUR: '3' } });
    // Each send goes to a fresh number, so no interval or limit of a single number applies and the
    // fourth refusal can come only from the client's cap.
    for (const n of ['33600000001', '33600000002', '33600000003']) {
      expect((await backend.post('otpSmsSend', { telefon: n })).status).toBe(200);
    }
    expect((await backend.post('otpSmsSend', { telefon: '33600000004' })).status).toBe(429);
    backend.clock.advance(hours(1));
    expect((await backend.post('otpSmsSend', { telefon: '33600000004' })).status).toBe(200);
  });

  it('caps the code checks one client can make per hour', async () => {
    const backend = await startBackend({ env: { BACKEND_CHECKS_PER_CLIENT_HOUR: '2' } });
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    await backend.post('otpSmsCheck', check(wrongCode(code)));
    await backend.post('otpSmsCheck', check(wrongCode(code)));
    // The code is right and still live after two failures, so 429 shows that the cap is applied
    // before the code is judged.
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(429);
  });

  it('locks a client out of a number for an hour after ten consecutive wrong codes, over several codes', async () => {
    const backend = await startBackend();
    // One code takes five wrong guesses at most, so ten failures need two codes. The 40 seconds at
    // the end of each round also rule out the resend interval as the reason for the 429 that
    // follows.
    for (let round = 0; round < 2; round++) {
      await backend.post('otpSmsSend', { telefon: number });
      const code = backend.lastCode(number);
      for (let i = 0; i < 5; i++) await backend.post('otpSmsCheck', check(wrongCode(code)));
      backend.clock.advance(seconds(40));
    }
    const sendWhileLocked = await backend.post('otpSmsSend', { telefon: number });
    expect(sendWhileLocked.status).toBe(429);

    backend.clock.advance(hours(1));
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    // The lock is over, but the count is not: one more failure locks again.
    await backend.post('otpSmsCheck', check(wrongCode(code)));
    // The failure just before is the eleventh in a row. The right code now gets 429, where an
    // ordinary wrong attempt would have left it usable.
    expect((await backend.post('otpSmsCheck', check(code))).status).toBe(429);
    backend.clock.advance(hours(1));
    expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(200);
    expect((await backend.post('otpSmsCheck', check(backend.lastCode(number)))).status).toBe(200);
  });

  it('starts the failure count again after 24 hours without a failure', async () => {
    const backend = await startBackend();
    // Sends a fresh code and fails it the given number of times. More than five would add nothing,
    // because the code is dead by then.
    const failCode = async (times: number) => {
      await backend.post('otpSmsSend', { telefon: number });
      const code = backend.lastCode(number);
      for (let i = 0; i < times; i++) await backend.post('otpSmsCheck', check(wrongCode(code)));
    };
    await failCode(5);
    backend.clock.advance(seconds(40));
    await failCode(4);
    // Five and four make nine, one short of the lock. Without the reset, the failure after this
    // pause would be the tenth and would lock the number.
    backend.clock.advance(hours(24));
    await failCode(1);
    // Nine, then a day of quiet, then one: the count is 1, so the number is not locked.
    expect(backend.repo.db.prepare('SELECT consecutive FROM sign_in_failures').get()).toEqual({
      consecutive: 1,
    });
    backend.clock.advance(seconds(40));
    await backend.post('otpSmsSend', { telefon: number });
    expect((await backend.post('otpSmsCheck', check(backend.lastCode(number)))).status).toBe(200);
  });

  it('does not count checks while no code is live, so a stranger cannot lock a number', async () => {
    const backend = await startBackend();
    // Fifteen is well past the ten failures that lock, so the sign-in below would be refused if
    // these checks were counted.
    for (let i = 0; i < 15; i++) await backend.post('otpSmsCheck', check('123456'));
    expect(backend.rowCounts().sign_in_failures).toBe(0);
    await backend.post('otpSmsSend', { telefon: number });
    expect((await backend.post('otpSmsCheck', check(backend.lastCode(number)))).status).toBe(200);
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    const code = backend.lastCode(number);
    for (let i = 0; i < 4; i++) await backend.post('otpSmsCheck', check(wrongCode(code)));
    await backend.post('otpSmsCheck', check(code));
    // Success removes the row altogether and does not set its count to zero.
    expect(backend.rowCounts().sign_in_failures).toBe(0);
  });

  it('answers a send and a wrong check alike whether or not the number has an account', async () => {
    const backend = await startBackend();
    await backend.signIn('33611111111');
    backend.clock.advance(seconds(40));
    const known = await backend.post('otpSmsSend', { telefon: '33611111111' });
    const unknown = await backend.post('otpSmsSend', { telefon: '33622222222' });
    expect([known.status, known.text]).toEqual([unknown.status, unknown.text]);

    const knownCheck = await backend.post('otpSmsCheck', check('000000', '33611111111'));
    // This number has no account and was never sent a code, while the other has both, so the
    // answer must not reveal a live code either.
    const unknownCheck = await backend.post('otpSmsCheck', check('000000', '33633333333'));
    // If the known number happens to get 000000 as its code, the guess succeeds and the two
    // answers rightly differ, so the comparison is skipped.
    if (backend.lastCode('33611111111') !== '000000') {
      expect([knownCheck.status, knownCheck.text]).toEqual([unknownCheck.status, unknownCheck.text]);
    }
  });

  it('rotates the session hash at each sign-in, so the old one is refused', async () => {
    const backend = await startBackend();
    const first = await backend.signIn(number);
    backend.clock.advance(seconds(40));
    const second = await backend.signIn(number);
    expect(second.hash).not.toBe(first.hash);
    // Both hashes are tried after the second sign-in, which shows that the new one replaced the
    // old and was not added beside it.
    expect((await backend.post('hashCheck', { phone: number, hashCode: first.hash })).text).toBe('false');
    expect((await backend.post('hashCheck', { phone: number, hashCode: second.hash })).text).toBe('true');
  });

  it('keeps the profile across sign-ins', async () => {
    const backend = await startBackend();
    const first = await backend.signIn(number);
    await backend.post('userUpdate', {
      userName: 'liora',
      email: 'liora@example.com',
      phone: number,
      hashCode: first.hash,
    });
    // Both profile changes use the first hash, so they have to come before the next sign-in, which
    // makes it invalid.
    await backend.post('genderSelect', { phone: number, hashCode: first.hash, gender: 'female' });
    backend.clock.advance(seconds(40));
    await backend.post('otpSmsSend', { telefon: number });
    // The check is posted directly because the profile is read from its raw answer.
    const answer = await backend.post('otpSmsCheck', check(backend.lastCode(number)));
    expect(answer.json()).toMatchObject({ userName: 'liora', email: 'liora@example.com', gender: 'female' });
  });

  it('stores the push token sent with the code, and none for the text "null"', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    await backend.post('otpSmsCheck', check(backend.lastCode(number)));
    expect((await backend.repo.users.find(number))?.pushToken).toBe('token-abc');
    await backend.signIn('33622222222');
    // A missing user would give undefined here, which toBeNull refuses, so this also proves that
    // the user was stored.
    expect((await backend.repo.users.find('33622222222'))?.pushToken).toBeNull();
  });
});
