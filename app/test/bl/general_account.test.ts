// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { General } from '../../src/app/bl/general';
import {
  named,
  notJson,
  operationTable,
  session,
  transportFailureRow,
  useScriptedBackend,
} from './backend_harness';

/**
 * Called at file level, so its hooks surround every test below. The object stays the same for the
 * whole file, but its server, lines and fakes are replaced before each test: read them through
 * `backend` inside a test, never from a copy taken here.
 */
const backend = useScriptedBackend();
/**
 * What versionCheck falls back to when it gets no usable answer. It is wrapped in `value` to match
 * the table's outcomes, so tests that await the call directly compare with `accepted.value`.
 */
const accepted = { value: { status: 'ok', response: true } };

// Only a well-formed 200 answer can refuse a version. The types count as well: `"response":false`
// is passed on as a refusal, while `"response":"false"` in the same body ends in the accepting
// fallback. No row expects a failure to reach the caller.
describe('versionCheck', () => {
  operationTable(backend, (g) => g.versionCheck(), [
    {
      name: 'returns the model of a 200 answer',
      answer: { body: '{"status":"old","response":false}' },
      expected: { value: { status: 'old', response: false } },
    },
    { name: 'accepts the version on status 500', answer: { status: 500 }, expected: accepted },
    { name: 'accepts the version on a body that is not JSON', answer: { body: 'ok' }, expected: accepted },
    {
      name: 'accepts the version on a "response" given as text',
      answer: { body: '{"status":"old","response":"false"}' },
      expected: accepted,
    },
    {
      name: 'accepts the version on a missing "status"',
      answer: { body: '{"response":false}' },
      expected: accepted,
    },
    { name: 'accepts the version on a transport failure', answer: 'closed', expected: accepted },
  ]);

  // Changing `read` is enough, without another `store` call, because the platform was installed
  // with this same `packageInfo` object. The next beforeEach puts version 1.0.5 back.
  it('sends the version the package information gives', async () => {
    backend.packageInfo.read = async () => ({ version: '2.3.10', packageName: 'app.parlimo' });
    backend.server.answer({ body: '{"status":"ok","response":true}' });
    await new General().versionCheck();
    // The exact form body fixes the field names and their order, and the single array element
    // shows that one request was sent.
    expect(backend.server.requests.map((r) => r.body)).toEqual(['versionNo=2.3.10&platform=android']);
  });

  // The version is read before anything is sent, so a failure there leaves the server without a
  // request. The caller still gets the accepting answer, and the error's message is the only line
  // printed.
  it('accepts the version without asking when the package information fails', async () => {
    backend.packageInfo.read = () => Promise.reject(new Error('no package information'));
    expect(await new General().versionCheck()).toEqual(accepted.value);
    expect(backend.server.requests).toEqual([]);
    expect(backend.lines).toEqual(['no package information']);
  });

  // The caller cannot tell this fallback from a real acceptance; the printed line is what shows
  // the difference.
  it('prints the Turkish diagnostic when the status is not 200', async () => {
    backend.server.answer({ status: 503 });
    await new General().versionCheck();
    expect(backend.lines).toEqual(['Version verisi yüklenemedi']);
  });

  it('gives up after 5 seconds without an answer and accepts the version', async () => {
    // Only these two timers are faked. The scripted server does real network work, which must go
    // on while the test holds the timeout's clock still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      backend.server.answer('silent');
      // Asked for before the call starts, so that the request cannot arrive unnoticed.
      const arrived = backend.server.nextArrival();
      let settled = false;
      // The flag lets the test see whether the call has ended without awaiting it; `finally`
      // passes the result through unchanged.
      const result = new General().versionCheck().finally(() => {
        settled = true;
      });
      // The clock moves only once the request has reached the server, so the time that passes is
      // time spent waiting for an answer.
      await arrived;
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      // 4999 + 1 = 5000 ms: still pending one millisecond earlier, settled exactly at the limit.
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual(accepted.value);
      expect(backend.lines).toEqual(['checkVersion: no answer within 5 seconds']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

// True means that the version may go on being used, not that an update is waiting. A backend
// failure therefore counts as true.
describe('checkForUpdate', () => {
  operationTable(backend, (g) => g.checkForUpdate(), [
    {
      name: 'is false when the backend refuses the version',
      answer: { body: '{"status":"old","response":false}' },
      expected: { value: false },
    },
    {
      name: 'is true when the backend accepts it',
      answer: { body: '{"status":"ok","response":true}' },
      expected: { value: true },
    },
    { name: 'is true when the backend fails', answer: { status: 500 }, expected: { value: true } },
  ]);
});

// The 200 body comes back undecoded: "saved" is not JSON and still succeeds. Unlike versionCheck,
// a bad status or a transport error reaches the caller as a failure.
describe('versionUpdate', () => {
  operationTable(backend, (g) => g.versionUpdate('33612345678', '105'), [
    {
      name: 'returns the raw 200 answer',
      stored: session,
      answer: { body: 'saved' },
      expected: { value: { status: 200, reasonPhrase: 'OK', body: 'saved' } },
    },
    {
      name: 'fails on any other status',
      stored: session,
      answer: { status: 401 },
      expected: { error: 'Failed to load version data' },
    },
    { ...transportFailureRow, stored: session },
  ]);
});

// The rows fix the order of the checks. "status" is compared first and with its letter case, so
// "OK" gives 0 even beside `"statusCode":2`, while "ok" leaves the decision to "statusCode". That
// must be a number: the text "2" falls through to 3, the result for anything unrecognised.
describe('userUpdate', () => {
  it.each(
    named([
      { name: '"status" "OK" gives 0', answer: { body: '{"status":"OK","statusCode":2}' }, result: 0 },
      { name: '"statusCode" 1 gives 1', answer: { body: '{"status":"ERR","statusCode":1}' }, result: 1 },
      {
        name: '"statusCode" 2 with another status gives 2',
        answer: { body: '{"status":"ok","statusCode":2}' },
        result: 2,
      },
      {
        name: '"statusCode" "2" as text gives 3',
        answer: { body: '{"status":"ok","statusCode":"2"}' },
        result: 3,
      },
      { name: 'an empty object gives 3', answer: { body: '{}' }, result: 3 },
    ]),
  )('%s and prints the success line', async (_name, { answer, result }) => {
    await backend.store(session);
    backend.server.answer(answer);
    expect(await new General().userUpdate('zoe', 'zoe@exemple.fr')).toBe(result);
    // Results 1, 2 and 3 print the success line too: it follows the 200 status, not the backend's
    // verdict.
    expect(backend.lines).toEqual(['Data posted successfully']);
  });

  it('gives 3 on a status other than 200 and prints its reason phrase', async () => {
    await backend.store(session);
    // This body would give 0 with status 200, so the 3 shows that the status is examined before
    // the body.
    backend.server.answer({ status: 409, reason: 'Name Taken', body: '{"status":"OK"}' });
    expect(await new General().userUpdate('zoe', 'zoe@exemple.fr')).toBe(3);
    expect(backend.lines).toEqual(['Failed to post data: Name Taken']);
  });

  // The codes 0 to 3 cover JSON objects and refused statuses only. A body that cannot be decoded,
  // or that decodes to something else such as `null`, rejects instead of giving 3.
  operationTable(backend, (g) => g.userUpdate('zoe', 'zoe@exemple.fr'), [
    {
      name: 'fails with the decoding error of a body that is not JSON',
      stored: session,
      answer: { body: 'OK' },
      expected: notJson,
    },
    {
      name: 'fails on JSON that is not an object',
      stored: session,
      answer: { body: 'null' },
      expected: { error: 'userUpdate answer: expected a JSON object, got null' },
    },
    { ...transportFailureRow, stored: session },
  ]);
});

// A null "desc" becomes undefined in the model. `toEqual` does not distinguish an undefined
// property from an absent one, but it would fail if null were kept.
describe('deleteAccount', () => {
  operationTable(backend, (g) => g.deleteAccount('33612345678', 'h4sh'), [
    {
      name: 'returns the model of a 200 answer',
      answer: { body: '{"status":"OK","desc":null}' },
      expected: { value: { status: 'OK', desc: undefined } },
    },
    {
      name: 'fails with "Failed" on any other status',
      answer: { status: 404, body: '{}' },
      expected: { error: 'Failed' },
    },
    {
      name: 'fails with the decoding error of a body that is not JSON',
      answer: { body: '' },
      expected: notJson,
    },
    {
      name: 'fails on a "desc" that is not a text',
      answer: { body: '{"desc":["gone"]}' },
      expected: { error: 'DeleteAccountModel: "desc" must be a text or null, got array' },
    },
    transportFailureRow,
  ]);
});

// The status is not examined, so the text of an error page arrives as an ordinary value. Only a
// transport error rejects, and a caller has to judge the text itself.
describe('selectGender', () => {
  operationTable(backend, (g) => g.selectGender('33612345678', 'h4sh', 'female'), [
    {
      name: 'returns the 200 answer text',
      answer: { body: '{"status":"OK"}' },
      expected: { value: '{"status":"OK"}' },
    },
    {
      name: 'returns an error page as it is',
      answer: { status: 500, body: 'Server Error' },
      expected: { value: 'Server Error' },
    },
    transportFailureRow,
  ]);
});

// getDialCode is static, so the callback ignores the fresh `General` that the table hands to it.
describe('getDialCode', () => {
  operationTable(backend, () => General.getDialCode(), [
    {
      name: 'returns the decoded object of a 200 answer',
      answer: { body: '{"dialCode":"33","country":"FR"}' },
      expected: { value: { dialCode: '33', country: 'FR' } },
    },
    {
      name: 'fails on any other status',
      answer: { status: 404 },
      expected: { error: 'Failed to fetch dial code' },
    },
    {
      name: 'fails with the decoding error of a body that is not JSON',
      answer: { body: '{"dialCode":33' },
      expected: notJson,
    },
    {
      name: 'fails on JSON that is not an object',
      answer: { body: '["33"]' },
      expected: { error: 'getDialCode answer: expected a JSON object, got array' },
    },
    transportFailureRow,
  ]);
});
