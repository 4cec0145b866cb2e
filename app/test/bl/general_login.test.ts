// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { CodeAcceptedFailure } from '../../src/app/bl/failure';
import { General } from '../../src/app/bl/general';
import { CacheKey } from '../../src/app/constants/enum/cache_key';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import type { ScriptedAnswer } from '../support/scripted_server';
import {
  type CaseAnswer,
  named,
  notJson,
  type Outcome,
  operationTable,
  outcome,
  session,
  transportFailureRow,
  useScriptedBackend,
} from './backend_harness';

/**
 * The call registers hooks that put a new server, an empty store and a new list of lines into this
 * one object before each test. Read its fields inside a test: while the `describe` bodies run,
 * `server` and `fakes` are still unset.
 */
const backend = useScriptedBackend();

describe('sendNumber', () => {
  // Rows without `stored` run on the empty store, and each row gets its own `General`. `expected`
  // is compared whole, so a row settles both whether the call succeeds and with what value or
  // message.
  operationTable(backend, (g) => g.sendNumber('33612345678'), [
    {
      name: 'returns the model of a 200 answer',
      answer: { body: '{"status":"OK","desc":"sent"}' },
      expected: { value: { status: 'OK', desc: 'sent' } },
    },
    {
      name: 'fails with the status of any other answer',
      answer: { status: 429, body: '{}' },
      expected: { error: 'Failed to send phone number. Status code: 429' },
    },
    {
      name: 'fails with the decoding error of a body that is not JSON',
      answer: { body: 'ok' },
      expected: notJson,
    },
    {
      name: 'fails on a "status" that is not a text',
      answer: { body: '{"status":1}' },
      expected: { error: 'SendSmsModel: "status" must be a text or null, got number' },
    },
    transportFailureRow,
  ]);
});

describe('smsConfirm', () => {
  // A complete answer that `smsConfirm` accepts; the failing rows below each spoil one entry of
  // it. `fullname` is returned in the model but is not among the stored entries.
  const answer = {
    status: 'OK',
    fullname: 'Zoé Martin',
    userName: 'zoe',
    email: 'zoe@exemple.fr',
    phone: '33612345678',
    gender: 'female',
    hashCode2: 'h4sh',
  };
  // What the store holds after `answer`: `phone` ends up under `phoneNumberWithDialCode` and
  // `gender` under `genderLocal`. The order of the keys matters, because the write-order test
  // below takes its expected sequence from `Object.keys` of this object.
  const storedSession = {
    phoneNumberWithDialCode: '33612345678',
    hashCode2: 'h4sh',
    userName: 'zoe',
    email: 'zoe@exemple.fr',
    genderLocal: 'female',
  };

  /** Runs smsConfirm with the check's answer, then the FTU answers if any. */
  async function confirm(check: CaseAnswer, ...ftu: ScriptedAnswer[]): Promise<Outcome> {
    // The answers are handed over before the operation starts, in the order the requests will
    // come: the code check first, then the FTU status. With 'closed' nothing is queued, since the
    // first request already fails.
    if (check === 'closed') await backend.server.close();
    else backend.server.answer(check, ...ftu);
    // `outcome` turns a rejection into `{ error }`, so the tests compare successes and failures in
    // the same way.
    return outcome(new General().smsConfirm('123456', '33612345678', 'tok'));
  }

  // The bodies differ in letter case on purpose: 'True' must count as true and lead to
  // `first_open`, while 'false' leads to `reinstall_open`.
  it.each([
    ['True', 'first_open'],
    ['false', 'reinstall_open'],
  ])('stores the session, then an FTU answer %s sends only the Branch event %s', async (ftu, event) => {
    const result = await confirm({ body: JSON.stringify(answer) }, { body: ftu });
    expect(result).toEqual({
      value: expect.objectContaining({ status: 'OK', fullname: 'Zoé Martin', phone: '33612345678' }),
    });
    // The whole store is compared, so an entry written in addition to the session would fail the
    // test as well.
    expect(Object.fromEntries(backend.fakes.kv.entries)).toEqual(storedSession);
    expect(backend.server.requests.map((r) => r.path)).toEqual(['/otpSmsCheck', '/ftu?number=33612345678']);
    // Equality with a list of one is what proves "only": a second event, or one to another tracker
    // that records here, would break it.
    expect(backend.fakes.trackers.calls).toEqual([`Branch: ${event}`]);
  });

  it('waits for each write, in order, before asking for the FTU status', async () => {
    const events: string[] = [];
    // `bind` keeps the original method and its `this`, because the next statement replaces `write`
    // on the same object.
    const write = backend.fakes.kv.write.bind(backend.fakes.kv);
    backend.fakes.kv.write = async (name, value) => {
      events.push(`write ${name}`);
      // Holds each write open for a turn of the event loop. Had `smsConfirm` not awaited it, the
      // next "write" would be recorded before this "written".
      await new Promise((resolve) => setImmediate(resolve));
      await write(name, value);
      events.push(`written ${name}`);
    };
    // The first arrival is the code check, the second the FTU request. The listener is set up
    // before `confirm` runs, so that neither is missed.
    backend.server
      .nextArrival()
      .then(() => backend.server.nextArrival().then(() => events.push('ftu asked')));
    await confirm({ body: JSON.stringify(answer) }, { body: 'false' });
    // Five stored entries give ten events, strictly paired as "write phoneNumberWithDialCode",
    // "written phoneNumberWithDialCode" and so on; "ftu asked" must come eleventh.
    expect(events).toEqual([
      ...Object.keys(storedSession).flatMap((name) => [`write ${name}`, `written ${name}`]),
      'ftu asked',
    ]);
  });

  // `JSON.stringify` drops a key whose value is undefined but keeps null. That is how the rows
  // tell a missing "email" from a null one, and the two messages differ accordingly.
  it.each(
    named([
      { name: 'any status other than 200 fails with "Failed"', first: { status: 500 }, error: 'Failed' },
      {
        name: 'a status text other than "OK" fails with "SMS Wrong"',
        first: { body: JSON.stringify({ ...answer, status: 'ok' }) },
        error: 'SMS Wrong',
      },
      {
        name: 'a missing status fails with "SMS Wrong"',
        first: { body: JSON.stringify({ ...answer, status: undefined }) },
        error: 'SMS Wrong',
      },
      {
        name: 'a missing "email" fails',
        first: { body: JSON.stringify({ ...answer, email: undefined }) },
        error: 'otpSmsCheck answer: "email" must be a text, got undefined',
      },
      {
        name: 'a null "email" fails',
        first: { body: JSON.stringify({ ...answer, email: null }) },
        error: 'otpSmsCheck answer: "email" must be a text, got null',
      },
      {
        name: 'a "userName" that is not a text fails',
        first: { body: JSON.stringify({ ...answer, userName: 7 }) },
        error: 'otpSmsCheck answer: "userName" must be a text, got number',
      },
      {
        name: 'an entry the model refuses fails',
        first: { body: JSON.stringify({ ...answer, province: 75 }) },
        error: 'SmsConfirm: "province" must be a text or null, got number',
      },
      { name: 'a body that is not JSON fails with the decoding error', first: { body: 'OK' }, error: /JSON/ },
      {
        name: 'a JSON array fails',
        first: { body: '[]' },
        error: 'otpSmsCheck answer: expected a JSON object, got array',
      },
      { name: 'a transport failure fails with its error', first: 'closed' as const, error: 'fetch failed' },
    ]),
  )('%s and stores nothing', async (_name, { first, error }) => {
    const result = await confirm(first);
    // Texts must match exactly; the pattern serves the JSON parser's message, whose full wording
    // does not come from the app.
    expect(result).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error) });
    // The store was opened empty, so a size of 0 shows that the answer is checked in full before
    // the first write: even a bad `province`, which is not stored itself, prevents all of them.
    expect(backend.fakes.kv.entries.size).toBe(0);
    expect(backend.server.requests.filter((r) => r.path.startsWith('/ftu'))).toEqual([]);
    expect(backend.fakes.trackers.calls).toEqual([]);
  });

  // Here the code check itself succeeds, so the session is written before the FTU step fails. The
  // second row also shows that the FTU number comes from the answered `phone`, not from the number
  // passed in.
  it.each(
    named([
      {
        name: 'a failed FTU check fails smsConfirm with its error',
        body: JSON.stringify(answer),
        ftu: [{ status: 503 }],
        error: 'Failed to check FTU status.',
        stored: storedSession,
      },
      {
        name: 'an answered phone that is not digits is not put into the FTU address',
        body: JSON.stringify({ ...answer, phone: '33 6&x=1' }),
        ftu: [],
        error: 'checkFtuStatus: the number must be digits only',
        stored: { ...storedSession, phoneNumberWithDialCode: '33 6&x=1' },
      },
    ]),
  )('%s; the session stays stored and no event is sent', async (_name, { body, ftu, error, stored }) => {
    expect(await confirm({ body }, ...ftu)).toEqual({ error });
    expect(Object.fromEntries(backend.fakes.kv.entries)).toEqual(stored);
    // One code check plus the FTU requests that were really sent: 1 + 1 = 2 for the 503 row, 1 + 0
    // = 1 when the number is refused beforehand.
    expect(backend.server.requests).toHaveLength(1 + ftu.length);
    expect(backend.fakes.trackers.calls).toEqual([]);
  });

  it('keeps what it needs to ask a failed FTU check again, without sending the code', async () => {
    // Three answers for three requests: the accepted code, the failing FTU check, then the FTU
    // check made by `retry`.
    backend.server.answer({ body: JSON.stringify(answer) }, { status: 503 }, { body: 'true' });
    // The rejection is caught as a value so that its `retry` can be called. If `smsConfirm`
    // succeeded instead, its model would fail the `instanceof` check.
    const failure = await new General().smsConfirm('123456', '33612345678', 'tok').catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(CodeAcceptedFailure);
    expect(await (failure as CodeAcceptedFailure).retry()).toBe(true);
    // `/otpSmsCheck` appears once although the FTU path appears twice: the retry does not send the
    // code again.
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      '/otpSmsCheck',
      '/ftu?number=33612345678',
      '/ftu?number=33612345678',
    ]);
    expect(backend.fakes.trackers.calls).toEqual(['Branch: first_open']);
  });
});

describe('checkFtuStatus', () => {
  operationTable(backend, (g) => g.checkFtuStatus('33612345678'), [
    { name: '"true" is true', answer: { body: 'true' }, expected: { value: true } },
    {
      name: '"True" is true: the letter case does not matter',
      answer: { body: 'True' },
      expected: { value: true },
    },
    { name: '"TRUE" is true', answer: { body: 'TRUE' }, expected: { value: true } },
    { name: '"false" is false', answer: { body: 'false' }, expected: { value: false } },
    { name: '" true" is false: nothing is trimmed', answer: { body: ' true' }, expected: { value: false } },
    { name: 'an empty body is false', answer: { body: '' }, expected: { value: false } },
    {
      name: 'any status other than 200 fails',
      answer: { status: 404, body: 'true' },
      expected: { error: 'Failed to check FTU status.' },
    },
    transportFailureRow,
  ]);

  // The last entry consists of full-width digits, so only the ASCII digits 0 to 9 pass. The others
  // hold characters that would change the address, or a plus sign or space.
  it.each(['+33612345678', '33 612', '1&x=2', '../hashCheck', '３３'])(
    'refuses the number %j without sending anything',
    async (number) => {
      await expect(new General().checkFtuStatus(number)).rejects.toThrow(
        'checkFtuStatus: the number must be digits only',
      );
      expect(backend.server.requests).toEqual([]);
    },
  );
});

describe('hashCheck', () => {
  // The comparison is exact here, unlike in `checkFtuStatus`: 'True' is true there but ends the
  // session here. The body alone decides, whatever the status.
  it.each(
    named([
      { name: '"true" keeps the session', answer: { body: 'true' }, expected: true, kept: true },
      {
        name: '"true" with status 500 still counts: the status is not examined',
        answer: { status: 500, body: 'true' },
        expected: true,
        kept: true,
      },
      {
        name: '"True" is refused and clears the store',
        answer: { body: 'True' },
        expected: false,
        kept: false,
      },
      {
        name: '"true" followed by a line break is refused',
        answer: { body: 'true\n' },
        expected: false,
        kept: false,
      },
      { name: '"false" clears the store', answer: { body: 'false' }, expected: false, kept: false },
      {
        name: 'an error page clears the store',
        answer: { status: 502, body: '<html>' },
        expected: false,
        kept: false,
      },
    ]),
  )('%s', async (_name, { answer, expected, kept }) => {
    // The installation's entries outlive a refused session: the rating, and what start-up wrote
    // once for the whole run (the version the calls carry, the push token).
    const installation = { isRated: true, version: '1.0.5', token: 'null' };
    // Replaces the empty store with five entries, two of the session and three of the
    // installation, so that a refusal can be seen to remove just the first two.
    await backend.store({ ...session, ...installation });
    backend.server.answer(answer);
    expect(await new General().hashCheck('33612345678', 'h4sh')).toBe(expected);
    // Read without waiting: the session must be gone from `LocaleManager` as soon as `hashCheck`
    // has answered.
    expect(LocaleManager.instance.getStringValue(CacheKey.hashCode2)).toBe(kept ? 'h4sh' : undefined);
    expect(LocaleManager.instance.getStringValue(CacheKey.version)).toBe('1.0.5');
    // The underlying store is cleared in the background, after the answer, so its content is
    // polled until it matches.
    await vi.waitFor(() =>
      expect(Object.fromEntries(backend.fakes.kv.entries)).toEqual(
        kept ? { ...session, ...installation } : installation,
      ),
    );
  });

  it('fails with the transport error and keeps the store', async () => {
    await backend.store(session);
    await backend.server.close();
    // A rejection, not false: the splash relies on the difference, showing its connection dialog
    // for a failure and the login for a refused session.
    await expect(new General().hashCheck('33612345678', 'h4sh')).rejects.toThrow('fetch failed');
    expect(backend.fakes.kv.entries.size).toBe(2);
  });

  it('prints a clear that fails in the background instead of losing it', async () => {
    backend.fakes.kv.clear = () => Promise.reject(new Error('disk full'));
    backend.server.answer({ body: 'no' });
    // The failing clear must not change the answer; it is still false.
    expect(await new General().hashCheck('', '')).toBe(false);
    await vi.waitFor(() => expect(backend.lines).toEqual(['clearAll: disk full']));
  });
});

describe('updateFirebaseToken', () => {
  // The hash comes before the phone number here, the reverse of `hashCheck`. Both are strings, so
  // the compiler would not notice a swap. Transport errors reach the caller, which has to catch
  // them when it does not wait, as the splash does.
  operationTable(backend, (g) => g.updateFirebaseToken('h4sh', '33612345678', 'tok'), [
    { name: 'completes on a 200 answer', answer: { body: 'ok' }, expected: { value: undefined } },
    { name: 'ignores any other status', answer: { status: 500, body: 'x' }, expected: { value: undefined } },
    transportFailureRow,
  ]);
});
