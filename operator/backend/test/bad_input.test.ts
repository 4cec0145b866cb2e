/*
 * Sends malformed, oversized or wrongly typed requests and checks that each is refused with the
 * expected 4xx status, in the answer form of its endpoint, without changing stored data or sending
 * an SMS. The cases are rows of one table; the first test runs each row against a fresh backend
 * with one signed-in user and compares the state before and after. A second test sends the rows to
 * a single backend and checks that it still works. To add a case, add a row, and list its endpoint
 * in jsonEndpoints if it answers in JSON.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, startBackend } from './support/backend';

/**
 * The part of a sign-in that rows use to build a request whose session is valid, so that the
 * refusal comes from another field.
 */
type Credentials = { phone: string; hash: string };

/**
 * One request and the status it must get. Without a body the request is sent with none, as in the
 * first row and the ftu rows.
 */
interface BadInput {
  /**
   * May carry a query string, as the ftu rows do; the test cuts it off before it looks up the
   * answer form.
   */
  path: string;
  /** Form fields or a raw body (either may be built around a valid session). */
  body?: ((c: Credentials) => Fields | string | Uint8Array) | string;
  /**
   * Needed where the content type matters: raw bodies name theirs here, and the 415 rows name one
   * that is not accepted.
   */
  headers?: Record<string, string>;
  status: number;
}

/**
 * Not the number the first test signs in with, so rows using it speak of a number that has no
 * account.
 */
const number = '33612345678';
const sql = "1' OR '1'='1";
const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The field name and "=" add 8 bytes to 1,048,576 digits, so the body is just over 1 MiB. The
 * number is also far too long, but the expected 413 shows that size is judged before content.
 */
const huge = `telefon=${'3'.repeat(1024 * 1024)}`;
/**
 * Returns a function because the session exists only once a test has signed in. withSession({
 * gender: 'other' }) later gives phone, hashCode and gender. The extra fields are spread last, so
 * a row could also replace phone or hashCode.
 */
const withSession = (extra: Fields) => (c: Credentials) => ({ phone: c.phone, hashCode: c.hash, ...extra });
/** A raw survey body around a session: `desc` goes in as already encoded text or bytes. */
const rawSurvey = (desc: string | Uint8Array) => (c: Credentials) =>
  Buffer.concat([
    Buffer.from(`phone=${c.phone}&hashCode=${c.hash}&surveyTitle=&surveyStar=3.0&surveyDesc=`),
    Buffer.from(desc),
  ]);

/**
 * The text of a row becomes the test's name. A row should have one fault and be valid otherwise;
 * with two, it could pass because of the wrong check.
 */
const table: [string, BadInput][] = [
  // The SMS endpoints.
  ['otpSmsSend without a body', { path: 'otpSmsSend', status: 400 }],
  ['otpSmsSend with an empty form', { path: 'otpSmsSend', body: () => ({}), status: 400 }],
  [
    'otpSmsSend with a "+" in the number',
    { path: 'otpSmsSend', body: () => ({ telefon: '+33612345678' }), status: 400 },
  ],
  [
    'otpSmsSend with spaces in the number',
    { path: 'otpSmsSend', body: () => ({ telefon: '33 612 345 678' }), status: 400 },
  ],
  [
    'otpSmsSend with letters in the number',
    { path: 'otpSmsSend', body: () => ({ telefon: '33612abc678' }), status: 400 },
  ],
  ['otpSmsSend with 7 digits', { path: 'otpSmsSend', body: () => ({ telefon: '3361234' }), status: 400 }],
  [
    'otpSmsSend with 18 digits',
    { path: 'otpSmsSend', body: () => ({ telefon: '336123456781234567' }), status: 400 },
  ],
  ['otpSmsSend with SQL in the number', { path: 'otpSmsSend', body: () => ({ telefon: sql }), status: 400 }],
  [
    'otpSmsSend with the number twice',
    { path: 'otpSmsSend', body: `telefon=${number}&telefon=${number}`, headers: form, status: 400 },
  ],
  [
    'otpSmsSend as JSON',
    {
      path: 'otpSmsSend',
      body: `{"telefon":"${number}"}`,
      headers: { 'content-type': 'application/json' },
      status: 415,
    },
  ],
  [
    'otpSmsSend as plain text',
    { path: 'otpSmsSend', body: `telefon=${number}`, headers: { 'content-type': 'text/plain' }, status: 415 },
  ],
  [
    'otpSmsSend as multipart',
    {
      path: 'otpSmsSend',
      body: '--x\r\n\r\n--x--',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      status: 415,
    },
  ],
  ['otpSmsSend with a 1 MiB body', { path: 'otpSmsSend', body: huge, headers: form, status: 413 }],
  [
    'otpSmsCheck with letters in the code',
    {
      path: 'otpSmsCheck',
      // Six characters, the right length for a code, so the letter alone has to cause the refusal.
      body: () => ({ kod: '12a456', telefon: number, firebaseToken: 'null', deviceType: 'Android' }),
      status: 400,
    },
  ],
  [
    'otpSmsCheck with five digits',
    {
      path: 'otpSmsCheck',
      // Digits only, but one short of the six that a code has.
      body: () => ({ kod: '12345', telefon: number, firebaseToken: 'null', deviceType: 'Android' }),
      status: 400,
    },
  ],
  [
    'otpSmsCheck with SQL in the code',
    {
      path: 'otpSmsCheck',
      body: () => ({ kod: sql, telefon: number, firebaseToken: 'null', deviceType: 'Android' }),
      status: 400,
    },
  ],
  [
    'otpSmsCheck without the push token',
    {
      path: 'otpSmsCheck',
      // The code is well formed, so what counts is the missing field. An app without a push token
      // has to send the text "null" and may not leave the field out.
      body: () => ({ kod: '123456', telefon: number, deviceType: 'Android' }),
      status: 400,
    },
  ],
  [
    'otpSmsCheck with markup as device type',
    {
      path: 'otpSmsCheck',
      body: () => ({ kod: '123456', telefon: number, firebaseToken: 'null', deviceType: '<script>' }),
      status: 400,
    },
  ],
  [
    'otpSmsCheck with a 5000-character push token',
    {
      path: 'otpSmsCheck',
      // Only the length is wrong here: the token has no spaces or control characters, so this row
      // covers the upper limit alone.
      body: () => ({
        kod: '123456',
        telefon: number,
        firebaseToken: 'x'.repeat(5000),
        deviceType: 'Android',
      }),
      status: 400,
    },
  ],
  // Session checks.
  ['ftu without a number', { path: 'ftu?number=', status: 400 }],
  ['ftu with letters', { path: 'ftu?number=abc', status: 400 }],
  ['ftu with SQL', { path: `ftu?number=${encodeURIComponent(sql)}`, status: 400 }],
  [
    'hashCheck with an empty hash',
    { path: 'hashCheck', body: (c) => ({ phone: c.phone, hashCode: '' }), status: 400 },
  ],
  [
    'hashCheck with SQL as hash',
    { path: 'hashCheck', body: (c) => ({ phone: c.phone, hashCode: "' OR ''='" }), status: 400 },
  ],
  [
    'hashCheck with a hash one digit short',
    { path: 'hashCheck', body: (c) => ({ phone: c.phone, hashCode: c.hash.slice(1) }), status: 400 },
  ],
  [
    'hashCheck with SQL as number',
    { path: 'hashCheck', body: (c) => ({ phone: sql, hashCode: c.hash }), status: 400 },
  ],
  [
    'deleteAccount with the text "null" as hash',
    { path: 'deleteAccount', body: (c) => ({ telefon: c.phone, hashCode2: 'null' }), status: 400 },
  ],
  [
    'deleteAccount with the fields of other endpoints',
    { path: 'deleteAccount', body: (c) => ({ phone: c.phone, hashCode: c.hash }), status: 400 },
  ],
  // Profile.
  [
    'userUpdate with an inner space in the name',
    { path: 'userUpdate', body: withSession({ userName: 'li ora', email: 'l@example.com' }), status: 400 },
  ],
  [
    'userUpdate with a 51-character name',
    {
      path: 'userUpdate',
      body: withSession({ userName: 'a'.repeat(51), email: 'l@example.com' }),
      status: 400,
    },
  ],
  [
    'userUpdate with an accented name',
    { path: 'userUpdate', body: withSession({ userName: 'liorà', email: 'l@example.com' }), status: 400 },
  ],
  [
    'userUpdate with SQL as name',
    {
      path: 'userUpdate',
      body: withSession({ userName: "x'); DROP TABLE users;--", email: 'l@example.com' }),
      status: 400,
    },
  ],
  [
    'userUpdate with a bad e-mail',
    { path: 'userUpdate', body: withSession({ userName: 'liora', email: 'not-an-email' }), status: 400 },
  ],
  [
    'userUpdate without an e-mail',
    { path: 'userUpdate', body: withSession({ userName: 'liora' }), status: 400 },
  ],
  [
    'genderSelect with an unknown gender',
    { path: 'genderSelect', body: withSession({ gender: 'other' }), status: 400 },
  ],
  [
    'genderSelect with SQL as gender',
    { path: 'genderSelect', body: withSession({ gender: sql }), status: 400 },
  ],
  [
    'firebaseTokenUpdate with an empty token',
    { path: 'firebaseTokenUpdate', body: withSession({ token: '' }), status: 400 },
  ],
  [
    'firebaseTokenUpdate with a space in the token',
    { path: 'firebaseTokenUpdate', body: withSession({ token: 'a b' }), status: 400 },
  ],
  // Versions.
  [
    'checkVersion with letters',
    { path: 'checkVersion', body: () => ({ versionNo: 'abc', platform: 'android' }), status: 400 },
  ],
  [
    'checkVersion without a platform',
    { path: 'checkVersion', body: () => ({ versionNo: '1.0.5' }), status: 400 },
  ],
  [
    'versionUpdate with a dotted version',
    { path: 'versionUpdate', body: withSession({ versionNo: '1.0.5' }), status: 400 },
  ],
  // Reports.
  ['addCounter with 0 seconds', { path: 'addCounter', body: withSession({ countPoint: '0' }), status: 400 }],
  [
    'addCounter with negative seconds',
    { path: 'addCounter', body: withSession({ countPoint: '-5' }), status: 400 },
  ],
  [
    'addCounter with more than a day',
    { path: 'addCounter', body: withSession({ countPoint: '86401' }), status: 400 },
  ],
  [
    'addCounter with an exponent',
    { path: 'addCounter', body: withSession({ countPoint: '1e3' }), status: 400 },
  ],
  ['addCounter with SQL', { path: 'addCounter', body: withSession({ countPoint: sql }), status: 400 }],
  ['addCall without the hash', { path: 'addCall', body: (c) => ({ phone: c.phone }), status: 400 }],
  [
    'addSwipe as JSON',
    { path: 'addSwipe', body: '{}', headers: { 'content-type': 'application/json' }, status: 415 },
  ],
  [
    'surveySend with six stars',
    {
      path: 'surveySend',
      body: withSession({ surveyTitle: '', surveyDesc: '', surveyStar: '6.0' }),
      status: 400,
    },
  ],
  [
    'surveySend with stars in words',
    {
      path: 'surveySend',
      body: withSession({ surveyTitle: '', surveyDesc: '', surveyStar: 'four' }),
      status: 400,
    },
  ],
  [
    'surveySend with a 2001-character description',
    {
      path: 'surveySend',
      body: withSession({ surveyTitle: '', surveyDesc: 'x'.repeat(2001), surveyStar: '3.0' }),
      status: 400,
    },
  ],
  [
    'surveySend with a control character',
    {
      path: 'surveySend',
      body: withSession({ surveyTitle: 'a\u0000b', surveyDesc: '', surveyStar: '3.0' }),
      status: 400,
    },
  ],
  [
    'surveySend with a 60 KiB body',
    {
      path: 'surveySend',
      // Each "é" becomes "%C3%A9", 6 characters, so the description alone takes 60,000. The answer
      // is 413, not the 400 of a description that is too long, because the body limit applies
      // first. The repeated-name row below, with about 32,000 bytes, stays under that limit and
      // gets 400.
      body: (c) => ({
        phone: c.phone,
        hashCode: c.hash,
        surveyTitle: '',
        surveyDesc: 'é'.repeat(10_000),
        surveyStar: '3.0',
      }),
      status: 413,
    },
  ],
  // Text that is not valid form encoding of UTF-8 is refused, not stored altered.
  ...(
    [
      ['a lone surrogate', '%ED%A0%80'],
      ['an overlong "/"', '%C0%AF'],
      ['a "%" without hex digits', '100%zz'],
      ['a raw 0xFF byte', Uint8Array.of(0x31, 0xff)],
      ['a raw NUL byte', Uint8Array.of(0x31, 0x00)],
      ['an encoded C1 control', 'a%C2%85b'],
    ] as const
  ).map(([what, desc]): [string, BadInput] => [
    `surveySend with ${what}`,
    { path: 'surveySend', body: rawSurvey(desc), headers: form, status: 400 },
  ]),
  [
    'otpSmsSend with a bad encoding in an extra field',
    { path: 'otpSmsSend', body: `telefon=${number}&x=%ED%A0%80`, headers: form, status: 400 },
  ],
  // Decoding stays linear and bounded: repeated or extra names are refused whole.
  [
    'otpSmsSend with one name repeated over the whole body',
    { path: 'otpSmsSend', body: `telefon=${number}&${'a&'.repeat(16_000)}`, headers: form, status: 400 },
  ],
  [
    'otpSmsSend with more fields than any form has',
    {
      path: 'otpSmsSend',
      body: `telefon=${number}&${Array.from({ length: 40 }, (_, i) => `x${i}=`).join('&')}`,
      headers: form,
      status: 400,
    },
  ],
  [
    'otpSmsSend with 1 MB of one repeated name',
    { path: 'otpSmsSend', body: 'a&'.repeat(512 * 1024), headers: form, status: 413 },
  ],
  [
    'ftu with one name repeated over a long query',
    { path: `ftu?number=${number}&${'a&'.repeat(6000)}`, status: 400 },
  ],
  ['ftu with a bad encoding', { path: `ftu?number=${number}&x=%C0%AF`, status: 400 }],
  ...(['\u0000', '\u001b', '\u0007'] as const).map((control): [string, BadInput] => [
    `userUpdate with ${JSON.stringify(control)} in the e-mail`,
    {
      path: 'userUpdate',
      body: withSession({ userName: 'liora', email: `li${control}ora@example.com` }),
      status: 400,
    },
  ]),
];

/**
 * Endpoints whose errors come as JSON with status and desc; the others answer the plain text
 * "false". An endpoint missing here would be checked against the wrong form.
 */
const jsonEndpoints = new Set([
  'otpSmsSend',
  'otpSmsCheck',
  'userUpdate',
  'deleteAccount',
  'checkVersion',
  'addSwipe',
  'surveyCheck',
]);

describe('bad input', () => {
  it.each(table)('%s: refused with a 4xx in the form the app handles, nothing stored', async (_name, row) => {
    const backend = await startBackend();
    // Done for each row, even those that need no session, so that there is stored data which a bad
    // request could damage.
    const session = await backend.signIn('33699999999');
    // Taken after the sign-in, which itself stores a user and sends a code. Taken earlier, the
    // comparison would fail for each row.
    const before = backend.snapshot();
    const sentBefore = backend.gateway.all().length;

    // Function bodies are built now, from the session just made; raw strings and missing bodies go
    // out as they are.
    const body = typeof row.body === 'function' ? row.body(session) : row.body;
    const answer = await backend.post(row.path, body, row.headers);

    expect(answer.status).toBe(row.status);
    // 'ftu?number=abc' gives 'ftu'. The fallback only satisfies the type checker, since split
    // returns at least one element here.
    const endpoint = row.path.split('?')[0] ?? '';
    if (jsonEndpoints.has(endpoint))
      expect(answer.json()).toEqual({ status: 'ERROR', desc: expect.any(String) });
    else expect(answer.text).toBe('false');
    // toBe compares by identity, which works for a snapshot that is a single text; two equal
    // objects would fail.
    expect(backend.snapshot()).toBe(before);
    // No message may leave either, so a refused otpSmsSend row must not reach the gateway.
    expect(backend.gateway.all()).toHaveLength(sentBefore);
  });

  it('keeps serving after every kind of bad input', async () => {
    const backend = await startBackend();
    // One backend takes all rows in turn. There is no session here, so rows whose body is a
    // function are sent without a body; the answers are not checked, only that the backend still
    // works afterwards.
    for (const [, row] of table) {
      await backend.post(row.path, typeof row.body === 'string' ? row.body : undefined, row.headers);
    }
    // Uses the number that several refused rows named, so those refusals must not have used up its
    // right to a code.
    expect((await backend.post('otpSmsSend', { telefon: number })).status).toBe(200);
  });

  it('answers 404 in text form for a path the app does not speak', async () => {
    const backend = await startBackend();
    // The path starts with a known endpoint but leads elsewhere through "..", and must not be
    // served as otpSmsSend.
    const answer = await backend.post('otpSmsSend/../../etc/passwd');
    expect(answer.status).toBe(404);
    // hashCheck is known only as a POST, so a GET is an unknown path: 404 with the text "false",
    // not an HTML error page.
    const get = await backend.get('hashCheck');
    expect([get.status, get.text]).toEqual([404, 'false']);
  });
});
