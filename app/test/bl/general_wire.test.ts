// @vitest-environment node
import { expect, it } from 'vitest';
import type { General } from '../../src/app/bl/general';
import { General as Client } from '../../src/app/bl/general';
import { installationKey } from '../../src/platform/installation';
import { named, outcome, session, useScriptedBackend } from './backend_harness';

/**
 * Its server records method, path, content type and raw body of a request, which is what the cases
 * below compare.
 */
const backend = useScriptedBackend();
const form = 'application/x-www-form-urlencoded;charset=UTF-8';
/**
 * The stored session as it appears in a form: phone first, then hash. Operations that take no
 * identity arguments must produce exactly this text from storage.
 */
const credentials = 'phone=33612345678&hashCode=h4sh';
/** Stands for the installation's key: without a storage (this file runs in Node), the key of the run. */
const deviceKey = 'deviceKey=<key of this run>';

/**
 * One request as the server should see it. The path includes the query string, and the body is the
 * undecoded text, so field names, field order and percent-encoding are all part of the contract.
 */
interface WireCase {
  name: string;
  run: (general: General) => Promise<unknown>;
  /**
   * Picked per operation so that its promise settles; a failing status is fine, because the
   * request has been recorded by then.
   */
  answer: { status?: number; body?: string };
  method: 'GET' | 'POST';
  path: string;
  /** The raw body; empty for requests without a form. */
  body: string;
}

it.each(
  named<WireCase>([
    {
      name: 'sendNumber posts "telefon" and the installation\'s key',
      run: (g) => g.sendNumber('33612345678'),
      answer: { body: '{}' },
      method: 'POST',
      path: '/otpSmsSend',
      body: `telefon=33612345678&${deviceKey}`,
    },
    {
      name: 'smsConfirm posts code, number, token and "Android", encoding spaces and non-ASCII',
      // The token shows three encodings at once: the space becomes "+", the slash "%2F", and "é"
      // its two UTF-8 bytes, "%C3%A9".
      run: (g) => g.smsConfirm('123456', '33612345678', 'tok en/é'),
      answer: { status: 500 },
      method: 'POST',
      path: '/otpSmsCheck',
      body: `kod=123456&telefon=33612345678&firebaseToken=tok+en%2F%C3%A9&deviceType=Android&${deviceKey}`,
    },
    {
      name: 'smsConfirm sends an absent push token as the text "null"',
      // An absent token does not stop the form, unlike a missing phone or hash: the field goes out
      // holding the four letters "null".
      run: (g) => g.smsConfirm('123456', '33612345678', undefined),
      answer: { status: 500 },
      method: 'POST',
      path: '/otpSmsCheck',
      body: `kod=123456&telefon=33612345678&firebaseToken=null&deviceType=Android&${deviceKey}`,
    },
    {
      name: 'checkFtuStatus posts the number in the address, without a body',
      run: (g) => g.checkFtuStatus('33612345678'),
      answer: { body: 'false' },
      method: 'POST',
      path: '/ftu?number=33612345678',
      body: '',
    },
    {
      name: 'hashCheck sends empty phone and hash as empty fields',
      // Empty and absent differ for form fields. Two empty strings are encoded as fields without a
      // value and sent, whereas an undefined phone or hash is refused before sending.
      run: (g) => g.hashCheck('', ''),
      answer: { body: 'true' },
      method: 'POST',
      path: '/hashCheck',
      body: 'phone=&hashCode=',
    },
    {
      name: 'updateFirebaseToken posts hash, phone and an absent token as "null"',
      run: (g) => g.updateFirebaseToken('h4sh', '33612345678', null),
      answer: {},
      method: 'POST',
      path: '/firebaseTokenUpdate',
      body: 'hashCode=h4sh&phone=33612345678&token=null',
    },
    {
      name: 'versionCheck posts the dotted installed version and "android"',
      run: (g) => g.versionCheck(),
      answer: { body: '{"status":"ok","response":true}' },
      method: 'POST',
      path: '/checkVersion',
      body: 'versionNo=1.0.5&platform=android',
    },
    {
      name: 'versionUpdate posts the phone, the stored hash and the version digits',
      // Only phone and version are passed in; "h4sh" comes from the stored session. The version
      // goes out as given, "105", while versionCheck sends the dotted form, "1.0.5".
      run: (g) => g.versionUpdate('33612345678', '105'),
      answer: {},
      method: 'POST',
      path: '/versionUpdate',
      body: 'phone=33612345678&hashCode=h4sh&versionNo=105',
    },
    {
      name: 'userUpdate posts name and e-mail, then the stored phone and hash',
      // A plus sign in the address must become "%2B", since a bare "+" in a form stands for a
      // space and "zoe+1" would arrive as "zoe 1".
      run: (g) => g.userUpdate('Zoé Martin', 'zoe+1@exemple.fr'),
      answer: { body: '{"status":"OK"}' },
      method: 'POST',
      path: '/userUpdate',
      body: `userName=Zo%C3%A9+Martin&email=zoe%2B1%40exemple.fr&${credentials}`,
    },
    {
      name: 'deleteAccount posts "telefon" and "hashCode2"',
      // The field names differ from the usual pair: "telefon" for "phone" and "hashCode2" for
      // "hashCode".
      run: (g) => g.deleteAccount('33612345678', 'h4sh'),
      answer: { body: '{}' },
      method: 'POST',
      path: '/deleteAccount',
      body: 'telefon=33612345678&hashCode2=h4sh',
    },
    {
      name: 'selectGender posts phone, hash and gender',
      run: (g) => g.selectGender('33612345678', 'h4sh', 'noSelect'),
      answer: {},
      method: 'POST',
      path: '/genderSelect',
      body: `${credentials}&gender=noSelect`,
    },
    {
      name: 'getDialCode is a GET without a body',
      // getDialCode is a static method, so the row calls it on the class and ignores the instance
      // it is given.
      run: () => Client.getDialCode(),
      answer: { body: '{"dialCode":"33","country":"FR"}' },
      method: 'GET',
      path: '/getDialCode',
      body: '',
    },
    {
      name: 'addCall posts the stored phone and hash',
      run: (g) => g.addCall(),
      answer: {},
      method: 'POST',
      path: '/addCall',
      body: credentials,
    },
    {
      name: 'sendTime posts the seconds as decimal text after the credentials',
      run: (g) => g.sendTime(75),
      answer: {},
      method: 'POST',
      path: '/addCounter',
      body: `${credentials}&countPoint=75`,
    },
    {
      name: 'addSwipe posts the stored phone and hash',
      run: (g) => g.addSwipe(),
      answer: { body: '{"status":"OK","totalSwipes":1}' },
      method: 'POST',
      path: '/addSwipe',
      body: credentials,
    },
    {
      name: 'checkService is a POST without a body',
      run: (g) => g.checkService(),
      answer: { body: '{}' },
      method: 'POST',
      path: '/serviceCheck',
      body: '',
    },
    {
      name: 'checkWAService is a GET without a body',
      run: (g) => g.checkWAService(),
      answer: { status: 404 },
      method: 'GET',
      path: '/waService',
      body: '',
    },
    {
      name: 'surveyCheck posts the stored phone and hash',
      run: (g) => g.surveyCheck(),
      answer: { body: '{"surveyAdded":false}' },
      method: 'POST',
      path: '/surveyCheck',
      body: credentials,
    },
    {
      name: 'surveyAdded posts the stored phone and hash',
      run: (g) => g.surveyAdded(),
      answer: {},
      method: 'POST',
      path: '/surveyAdded',
      body: credentials,
    },
    {
      name: 'surveySend posts title, description and stars in that order',
      // The arguments come as description, stars, title, but the form carries title, description,
      // stars. Swapping two of them would still compile, as all three are strings. The typographic
      // apostrophe takes three UTF-8 bytes, "%E2%80%99".
      run: (g) => g.surveySend('Trop d’attente', '4.0', 'Qualité du son'),
      answer: {},
      method: 'POST',
      path: '/surveySend',
      body: `${credentials}&surveyTitle=Qualit%C3%A9+du+son&surveyDesc=Trop+d%E2%80%99attente&surveyStar=4.0`,
    },
  ]),
)('%s', async (_name, { run, answer, method, path, body }) => {
  // Each row gets the session, even where the operation takes its identity as arguments or needs
  // none, so one body of test fits the whole table.
  await backend.store(session);
  backend.server.answer(answer);
  // Some of these answers make the operation fail; only the request matters here.
  await outcome(run(new Client()));
  // Every form has at least one field, so only the requests without a form have an empty body.
  const contentType = body === '' ? undefined : form;
  // The key is not known when the table is written, so the placeholder is swapped for it here.
  // Bodies without the placeholder pass through unchanged. This works because installationKey
  // gives the same key for the whole run.
  const sent = body.replace(deviceKey, `deviceKey=${installationKey()}`);
  // Comparing the whole list also proves that the operation sent exactly one request.
  expect(backend.server.requests).toEqual([{ method, path, contentType, body: sent }]);
});

// Nothing is stored in these cases. The error names the first form field without a value:
// versionUpdate is given its phone, so it stops at the hash, while userUpdate has name and e-mail
// and stops at the phone.
it.each([
  ['versionUpdate without a stored hash', 'hashCode', () => new Client().versionUpdate('33612345678', '105')],
  ['userUpdate without a stored phone', 'phone', () => new Client().userUpdate('Zoé', 'zoe@exemple.fr')],
  ['sendTime without a stored phone', 'phone', () => new Client().sendTime(75)],
])('%s fails before sending anything', async (_name, field, run) => {
  await expect(run()).rejects.toThrow(`Cannot encode the form: "${field}" has no value`);
  // The form is encoded completely before the request starts, so no partial form reaches the
  // server.
  expect(backend.server.requests).toEqual([]);
});
