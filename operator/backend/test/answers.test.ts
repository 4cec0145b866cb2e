/*
 * Pins down what the app gets back from the backend's endpoints: status codes, plain text or JSON,
 * exact field names and value types, and what ends up stored. Each test starts a backend of its
 * own through startBackend, so no rows, settings or clock changes carry over from one test to the
 * next. Most tests sign a number in first and pass the resulting phone and hash with later
 * requests, then check the answer, the repository or both. Settings under test are set through the
 * env option.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';

/**
 * Dial code 33 followed by the national digits, without a "+": the form in which requests carry a
 * number and the repository finds a user.
 */
const number = '33612345678';

describe('answer forms the app reads', () => {
  it('otpSmsCheck answers "status" OK and the five texts the app stores', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    // The code is read back from what the backend sent for this number, so the otpSmsSend request
    // has to come first.
    const answer = await backend.post('otpSmsCheck', {
      kod: backend.lastCode(number),
      telefon: number,
      firebaseToken: 'null',
      deviceType: 'Android',
    });
    // The pattern is anchored only at the start, so a charset parameter after the type still
    // passes.
    expect(answer.contentType).toMatch(/^application\/json/);
    const body = answer.json() as Record<string, unknown>;
    expect(body.status).toBe('OK');
    // Only the types are checked here: a new user may have empty texts, but null, a number or a
    // missing field fails. The key is passed as the message, so a failure names the field.
    for (const key of ['hashCode2', 'userName', 'email', 'gender', 'phone']) {
      expect(typeof body[key], key).toBe('string');
    }
    expect(body.phone).toBe(number);
  });

  it('hashCheck answers exactly the text "true"', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    const answer = await backend.post('hashCheck', { phone, hashCode: hash });
    expect(answer.contentType).toMatch(/^text\/plain/);
    expect(answer.text).toBe('true');
  });

  it('hashCheck answers "false" on a first start, with both fields empty', async () => {
    const backend = await startBackend();
    // The refusal shows in the status, while the body stays the same "false" text that the app
    // reads for an invalid session.
    const answer = await backend.post('hashCheck', { phone: '', hashCode: '' });
    expect(answer.status).toBe(400);
    expect(answer.text).toBe('false');
  });

  describe('ftu: true until the first onboarding answer or the first call', () => {
    it('answers true for a number that never signed in', async () => {
      const backend = await startBackend();
      const answer = await backend.post(`ftu?number=${number}`);
      // Comparing the three values as one array shows them all when the test fails. The split
      // drops a charset parameter, so "text/plain; charset=utf-8" counts as "text/plain".
      expect([answer.status, answer.contentType.split(';')[0], answer.text]).toEqual([
        200,
        'text/plain',
        'true',
      ]);
    });

    it('answers true right after the first sign-in', async () => {
      const backend = await startBackend();
      await backend.signIn(number);
      expect((await backend.post(`ftu?number=${number}`)).text).toBe('true');
    });

    it('answers false once the own gender is recorded', async () => {
      const backend = await startBackend();
      const { phone, hash } = await backend.signIn(number);
      // Even the answer "noSelect" counts as an onboarding answer: what ends the first-use state
      // is that something was recorded, not which gender it was.
      await backend.post('genderSelect', { phone, hashCode: hash, gender: 'noSelect' });
      expect((await backend.post(`ftu?number=${number}`)).text).toBe('false');
    });

    it('answers false once a call has been reported', async () => {
      const backend = await startBackend();
      const { phone, hash } = await backend.signIn(number);
      await backend.post('addCall', { phone, hashCode: hash });
      expect((await backend.post(`ftu?number=${number}`)).text).toBe('false');
    });

    it('stays false at the next sign-in', async () => {
      const backend = await startBackend();
      const { phone, hash } = await backend.signIn(number);
      await backend.post('addCall', { phone, hashCode: hash });
      // Moves the backend's own clock forward instead of waiting, so the second sign-in happens at
      // a later time than the first without slowing the test.
      backend.clock.advance(30_000);
      await backend.signIn(number);
      expect((await backend.post(`ftu?number=${number}`)).text).toBe('false');
    });

    it('caps the queries one client can make per hour', async () => {
      // Lowers the cap to 2 so that three requests are enough: the first two use up the allowance
      // and the third must get 429.
      const backend = await startBackend({ env: { BACKEND_FTU_PER_CLIENT_HOUR: '2' } });
      await backend.post(`ftu?number=${number}`);
      await backend.post(`ftu?number=${number}`);
      expect((await backend.post(`ftu?number=${number}`)).status).toBe(429);
    });
  });

  describe('checkVersion', () => {
    // The minimum itself is accepted, so 1.0.5 gives true. Parts compare as numbers: 1.0.10 passes
    // because 10 is greater than 5, although as text it would sort before 1.0.5. A missing part
    // counts as 0, and 1.1 passes already at its second part, 1 against 0.
    it.each([
      ['0.9.9', false],
      ['1.0.4', false],
      ['1.0.5', true],
      ['1.0.10', true],
      ['1.1', true],
      ['2.0.0', true],
    ])('with minimum 1.0.5 answers %s → response %s', async (versionNo, response) => {
      const backend = await startBackend({ env: { BACKEND_MIN_VERSION: '1.0.5' } });
      const answer = await backend.post('checkVersion', { versionNo, platform: 'android' });
      expect(answer.status).toBe(200);
      // A version that is too old is a normal answer, not an error: status stays OK with HTTP 200,
      // and only the boolean tells the app to refuse.
      expect(answer.json()).toEqual({ status: 'OK', response });
    });
  });

  it('versionUpdate stores the version digits', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    // This endpoint takes digits without dots, unlike checkVersion, and the value is kept as text,
    // hence the comparison with '105' and not 105.
    const answer = await backend.post('versionUpdate', { phone, hashCode: hash, versionNo: '105' });
    expect([answer.status, answer.text]).toEqual([200, 'true']);
    expect((await backend.repo.users.find(number))?.appVersion).toBe('105');
  });

  it('firebaseTokenUpdate replaces the push token, and "null" clears it', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    await backend.post('firebaseTokenUpdate', { hashCode: hash, phone, token: 'fcm-2' });
    expect((await backend.repo.users.find(number))?.pushToken).toBe('fcm-2');
    // The app sends the four-letter text "null" when it has no token. It must be stored as a real
    // null, or it would pass for a token.
    await backend.post('firebaseTokenUpdate', { hashCode: hash, phone, token: 'null' });
    expect((await backend.repo.users.find(number))?.pushToken).toBeNull();
  });

  describe('userUpdate', () => {
    it('answers status OK and stores the trimmed name and e-mail', async () => {
      const backend = await startBackend();
      const { phone, hash } = await backend.signIn(number);
      // Only the outer spaces are trimmed away; a space inside the name is refused with 400, as
      // the bad input table checks.
      const answer = await backend.post('userUpdate', {
        userName: '  liora_2 ',
        email: ' liora@example.com ',
        phone,
        hashCode: hash,
      });
      expect(answer.status).toBe(200);
      expect(answer.json()).toMatchObject({ status: 'OK', statusCode: 0 });
      const user = await backend.repo.users.find(number);
      expect([user?.userName, user?.email]).toEqual(['liora_2', 'liora@example.com']);
    });

    it('answers statusCode 2 (a number), with status 200, for a name another user has in any case', async () => {
      const backend = await startBackend();
      const a = await backend.signIn('33611111111');
      const b = await backend.signIn('33622222222');
      await backend.post('userUpdate', {
        userName: 'Liora',
        email: 'a@example.com',
        phone: a.phone,
        hashCode: a.hash,
      });
      // The same name in lower case, from the second user. It must collide with "Liora", so
      // uniqueness cannot rest on an exact text comparison.
      const answer = await backend.post('userUpdate', {
        userName: 'liora',
        email: 'b@example.com',
        phone: b.phone,
        hashCode: b.hash,
      });
      // A taken name is told by statusCode in the body, not by the HTTP status. toBe(2) also fails
      // for the text "2", which keeps the type fixed.
      expect(answer.status).toBe(200);
      const body = answer.json() as Record<string, unknown>;
      expect(body.statusCode).toBe(2);
      expect(body.status).not.toBe('OK');
      // The refused save must leave the second user's name as it was after sign-in, which is
      // empty.
      expect((await backend.repo.users.find(b.phone))?.userName).toBe('');
    });

    it('lets a user save their own name again', async () => {
      const backend = await startBackend();
      const { phone, hash } = await backend.signIn(number);
      const fields = { userName: 'liora', email: 'l@example.com', phone, hashCode: hash };
      await backend.post('userUpdate', fields);
      // The second save finds the name already in use, but by the same user. The uniqueness check
      // has to leave out the user who is saving.
      expect((await backend.post('userUpdate', fields)).json()).toMatchObject({ status: 'OK' });
    });
  });

  it('genderSelect stores the own gender, which the next sign-in answers', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    const answer = await backend.post('genderSelect', { phone, hashCode: hash, gender: 'female' });
    expect([answer.status, answer.text]).toEqual([200, 'true']);
    expect((await backend.repo.users.find(number))?.gender).toBe('female');
  });

  it('getDialCode answers the texts "dialCode" and "country" from the settings', async () => {
    const byDefault = await startBackend();
    // Started without env, so this also pins the default values; the second backend proves that
    // the answer follows the settings.
    expect((await byDefault.get('getDialCode')).json()).toEqual({ dialCode: '33', country: 'FR' });
    const belgium = await startBackend({
      env: { BACKEND_DEFAULT_DIAL_CODE: '32', BACKEND_DEFAULT_COUNTRY: 'BE' },
    });
    expect((await belgium.get('getDialCode')).json()).toEqual({ dialCode: '32', country: 'BE' });
  });

  it('serviceCheck answers "isActive" as a boolean from the service switch', async () => {
    const on = await startBackend();
    expect((await on.post('serviceCheck')).json()).toEqual({ isActive: true });
    const off = await startBackend({ env: { BACKEND_SERVICE_ACTIVE: '0' } });
    expect((await off.post('serviceCheck')).json()).toEqual({ isActive: false });
  });

  it('waService answers "isActive" and "number" from the WhatsApp settings', async () => {
    const off = await startBackend();
    expect((await off.get('waService')).json()).toEqual({ isActive: false, number: '' });
    const on = await startBackend({
      env: { BACKEND_WHATSAPP_ACTIVE: '1', BACKEND_WHATSAPP_NUMBER: '33700000000' },
    });
    expect((await on.get('waService')).json()).toEqual({ isActive: true, number: '33700000000' });
  });

  it('addCall and addCounter answer 200 and store the call and the seconds', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    expect((await backend.post('addCall', { phone, hashCode: hash })).status).toBe(200);
    // The seconds travel as form text, '75', and must be stored as the number 75, which the strict
    // comparison below tells apart.
    expect((await backend.post('addCounter', { phone, hashCode: hash, countPoint: '75' })).status).toBe(200);
    expect(backend.repo.db.prepare('SELECT number, seconds FROM usage_reports').all()).toEqual([
      { number, seconds: 75 },
    ]);
    // Still one call after addCounter: reporting seconds must not add a row to calls.
    expect(backend.rowCounts().calls).toBe(1);
  });

  it('addSwipe answers "totalSwipes" as an integer that counts every skip of the user', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    const first = await backend.post('addSwipe', { phone, hashCode: hash });
    expect(first.json()).toEqual({ status: 'OK', totalSwipes: 1 });
    // The total includes the skip just reported, so the answers run 1, then 2.
    const second = await backend.post('addSwipe', { phone, hashCode: hash });
    expect(second.json()).toEqual({ status: 'OK', totalSwipes: 2 });
  });

  it('surveyCheck answers "surveyAdded" false, and true after surveyAdded', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    expect((await backend.post('surveyCheck', { phone, hashCode: hash })).json()).toEqual({
      surveyAdded: false,
    });
    const added = await backend.post('surveyAdded', { phone, hashCode: hash });
    expect([added.status, added.text]).toEqual([200, 'true']);
    expect((await backend.post('surveyCheck', { phone, hashCode: hash })).json()).toEqual({
      surveyAdded: true,
    });
  });

  it('surveySend stores the answer as sent, SQL metacharacters included', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    // The quote and parenthesis would end a text literal and start a new statement if the value
    // were pasted into the SQL. The line break and the accented letter check that the text comes
    // back unchanged.
    const surveyDesc = "Super'); DROP TABLE users; --\nà bientôt";
    const answer = await backend.post('surveySend', {
      phone,
      hashCode: hash,
      surveyTitle: 'Qualité du son',
      surveyDesc,
      surveyStar: '4.0',
    });
    expect([answer.status, answer.text]).toEqual([200, 'true']);
    expect(backend.repo.db.prepare('SELECT title, description, stars FROM survey_answers').all()).toEqual([
      { title: 'Qualité du son', description: surveyDesc, stars: 4 },
    ]);
    // Shows that the users table and this user's row are still there after the survey was stored.
    expect(await backend.repo.users.find(number)).toBeDefined();
  });

  it('surveySend accepts a description of the full 2000 characters in any script', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    // The limit counts characters, not bytes. This one takes 3 bytes in UTF-8 and 9 characters
    // once percent-encoded, so the field grows to 18,000 characters, and the limit on the whole
    // body has to leave room for that.
    const surveyDesc = '声'.repeat(2000);
    const fields = { phone, hashCode: hash, surveyTitle: 'Autre', surveyDesc, surveyStar: '1.0' };
    expect((await backend.post('surveySend', fields)).status).toBe(200);
  });

  it('surveySend accepts empty title and description', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    const fields = { phone, hashCode: hash, surveyTitle: '', surveyDesc: '', surveyStar: '2.0' };
    expect((await backend.post('surveySend', fields)).status).toBe(200);
  });

  it('deleteAccount answers status OK and removes everything stored for the user', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    // A second user who must survive the deletion, which proves that rows are removed by user and
    // not by emptying the tables.
    const other = await backend.signIn('33699999999');
    await backend.post('addCall', { phone, hashCode: hash });
    await backend.post('addSwipe', { phone, hashCode: hash });
    await backend.post('addCounter', { phone, hashCode: hash, countPoint: '30' });
    await backend.post('surveySend', {
      phone,
      hashCode: hash,
      surveyTitle: 't',
      surveyDesc: 'd',
      surveyStar: '5.0',
    });
    await backend.post('addCall', { phone: other.phone, hashCode: other.hash });

    // This endpoint names its fields telefon and hashCode2, where the other session requests here
    // use phone and hashCode.
    const answer = await backend.post('deleteAccount', { telefon: phone, hashCode2: hash });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ status: 'OK', desc: expect.any(String) });

    const counts = backend.rowCounts();
    // The one user and one call left belong to the other number; the deleted user had a row in
    // each of the tables that now count 0.
    expect(counts).toMatchObject({ users: 1, calls: 1, swipes: 0, usage_reports: 0, survey_answers: 0 });
    expect((await backend.post('hashCheck', { phone, hashCode: hash })).text).toBe('false');
    // Back to true although a call had been reported: the number counts as new again once its
    // account is gone.
    expect((await backend.post(`ftu?number=${phone}`)).text).toBe('true');
    expect((await backend.post('hashCheck', { phone: other.phone, hashCode: other.hash })).text).toBe('true');
  });

  it('answers the connectivity probe at the root', async () => {
    const backend = await startBackend();
    expect((await backend.get('')).status).toBe(200);
  });
});
