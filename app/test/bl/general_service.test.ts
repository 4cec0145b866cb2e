// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { General } from '../../src/app/bl/general';
import {
  answerAndRun,
  type CaseAnswer,
  named,
  notJson,
  operationTable,
  session,
  transportFailureRow,
  useScriptedBackend,
} from './backend_harness';

/**
 * One scripted backend serves the whole file. The cases compare complete lists of its printed
 * lines and received requests, so both must be empty when a case starts.
 */
const backend = useScriptedBackend();
/**
 * The shape in which answerAndRun reports a rejection: the message under "error", where a
 * fulfilled promise gives its result under "value". One toEqual can therefore check either ending.
 */
const uniformFailure = { error: 'Failed to load version data' };

// These four operations reject with the same text whatever went wrong, so the cause shows only in
// the printed line. The first element of each pair is more than a title: it is the operation name
// expected inside the printed status line, as in "addCall" answered status 500.
describe.each([
  ['addCall', (g: General) => g.addCall()],
  ['surveyCheck', (g: General) => g.surveyCheck()],
  ['surveyAdded', (g: General) => g.surveyAdded()],
  ['surveySend', (g: General) => g.surveySend('', '4.0', '')],
])('%s fails uniformly and prints the first failure', (operation, run) => {
  // The rows follow the order in which an operation can stop. A missing and an empty phone number
  // both end at the identity check. A number without a hash passes that check and stops at the
  // encoding of the form. The last two rows get as far as the network.
  it.each(
    named<{
      name: string;
      stored: Record<string, string>;
      answer: CaseAnswer;
      printed: string;
      received: boolean;
    }>([
      { name: 'nothing stored', stored: {}, answer: {}, printed: 'Null phone number', received: false },
      {
        name: 'an empty stored number',
        stored: { ...session, phoneNumberWithDialCode: '' },
        answer: {},
        printed: 'Null phone number',
        received: false,
      },
      {
        name: 'a number without a stored hash',
        stored: { phoneNumberWithDialCode: '33612345678' },
        answer: {},
        printed: 'Cannot encode the form: "hashCode" has no value',
        received: false,
      },
      {
        name: 'a status other than 200',
        stored: session,
        answer: { status: 500, body: 'true' },
        printed: `"${operation}" answered status 500`,
        received: true,
      },
      {
        name: 'a transport failure',
        stored: session,
        answer: 'closed',
        printed: 'fetch failed',
        received: false,
      },
    ]),
  )('on %s', async (_name, { stored, answer, printed, received }) => {
    // The identity has to be in storage before the run, because the operation reads it from there
    // and takes none of it as an argument.
    await backend.store(stored);
    expect(await answerAndRun(backend, answer, () => run(new General()))).toEqual(uniformFailure);
    // The list is compared whole, so exactly one line may be printed. An operation that also
    // printed the uniform error after its cause would fail here.
    expect(backend.lines).toEqual([printed]);
    // Zero requests in the first three rows shows that the stored values are checked before
    // anything is sent. The closed connection counts zero as well, so there it is the printed text
    // that tells it from a failed check.
    expect(backend.server.requests).toHaveLength(received ? 1 : 0);
  });
});

// surveyCheck is left out of this group because its result depends on the body; it has its own
// table below.
describe.each([
  ['addCall', (g: General) => g.addCall()],
  ['surveyAdded', (g: General) => g.surveyAdded()],
  ['surveySend', (g: General) => g.surveySend('Trop long', '2.0', 'Attente')],
])('%s', (_operation, run) => {
  it('is true on a 200 answer, whatever its body', async () => {
    await backend.store(session);
    // The body says "false" on purpose: an operation that read it would give false or fail, while
    // a result of true shows that the 200 status alone decides.
    expect(await answerAndRun(backend, { body: 'false' }, () => run(new General()))).toEqual({ value: true });
    expect(backend.lines).toEqual([]);
  });
});

describe('surveyCheck', () => {
  // Each row gets the stored session added at the end. Without it the operation would stop at the
  // identity check, and the rows that expect the uniform failure would pass without their body
  // ever being read.
  operationTable(
    backend,
    (g) => g.surveyCheck(),
    [
      {
        name: '"surveyAdded" false is false',
        answer: { body: '{"surveyAdded":false}' },
        expected: { value: false },
      },
      {
        name: '"surveyAdded" true is true',
        answer: { body: '{"surveyAdded":true}' },
        expected: { value: true },
      },
      { name: 'an empty object fails', answer: { body: '{}' }, expected: uniformFailure },
      {
        name: '"surveyAdded" as text fails',
        answer: { body: '{"surveyAdded":"true"}' },
        expected: uniformFailure,
      },
      { name: 'a body that is not JSON fails', answer: { body: 'yes' }, expected: uniformFailure },
    ].map((row) => ({ ...row, stored: session })),
  );

  // The table above sees only the uniform error, which is the same for each refused body. This
  // case pins the printed cause, the one place where a wrong field can be told from other
  // failures.
  it('prints why an answer was refused', async () => {
    await backend.store(session);
    // An empty object is valid JSON, so decoding succeeds and the refusal comes from the type
    // check of the field, which finds undefined.
    backend.server.answer({ body: '{}' });
    await expect(new General().surveyCheck()).rejects.toThrow('Failed to load version data');
    expect(backend.lines).toEqual(['surveyCheck answer: "surveyAdded" must be a boolean, got undefined']);
  });
});

describe('sendTime', () => {
  // Unlike the operations above, sendTime hands back the whole answer and leaves the body
  // undecoded. An empty stored number goes out as an empty field and can still get a 200; a number
  // that is absent altogether fails when the form is encoded.
  operationTable(backend, (g) => g.sendTime(75), [
    {
      name: 'returns the raw 200 answer',
      stored: session,
      answer: { body: 'counted' },
      expected: { value: { status: 200, reasonPhrase: 'OK', body: 'counted' } },
    },
    {
      name: 'fails on any other status',
      stored: session,
      answer: { status: 500 },
      expected: { error: 'Failed to load version data' },
    },
    {
      name: 'makes no identity check: an empty stored number is sent',
      stored: { ...session, phoneNumberWithDialCode: '' },
      answer: {},
      expected: { value: { status: 200, reasonPhrase: 'OK', body: '' } },
    },
    { ...transportFailureRow, stored: session },
  ]);

  // A fraction, NaN and infinity are all numbers to the type checker, so only a check at run time
  // can refuse them. The session is stored first, so that missing credentials cannot be the reason
  // for the failure.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %s seconds without sending anything',
    async (seconds) => {
      await backend.store(session);
      await expect(new General().sendTime(seconds)).rejects.toThrow('is not a whole number of seconds');
      expect(backend.server.requests).toEqual([]);
    },
  );
});

describe('addSwipe', () => {
  // Failures of addSwipe carry their own cause, with "Error: " in front of the inner text. The
  // strings are compared exactly, down to the trailing space after "data". Only the JSON case uses
  // a pattern, since the wording of a syntax error belongs to the JavaScript engine.
  it.each(
    named<{ name: string; stored: Record<string, string>; answer: CaseAnswer; expected: unknown }>([
      {
        name: 'returns the model of a 200 answer',
        stored: session,
        answer: { body: '{"status":"OK","totalSwipes":3}' },
        expected: { value: { status: 'OK', totalSwipes: 3 } },
      },
      {
        name: 'fails on no stored number with the text of "Null Phone Number"',
        stored: {},
        answer: {},
        expected: { error: 'Error: Null Phone Number' },
      },
      {
        name: 'fails on a status other than 200 with the trailing space kept',
        stored: session,
        answer: { status: 500 },
        expected: { error: 'Error: Failed to load version data ' },
      },
      {
        name: 'fails on "totalSwipes" given as text',
        stored: session,
        answer: { body: '{"status":"OK","totalSwipes":"3"}' },
        expected: { error: 'Error: AddSwipeModel: "totalSwipes" must be an integer, got string' },
      },
      {
        name: 'fails on a missing "status"',
        stored: session,
        answer: { body: '{"totalSwipes":3}' },
        expected: { error: 'Error: AddSwipeModel: "status" must be a text, got undefined' },
      },
      {
        name: 'fails on a body that is not JSON',
        stored: session,
        answer: { body: 'OK' },
        expected: { error: expect.stringMatching(/^Error: .*JSON/) },
      },
      {
        name: 'fails on a transport failure',
        stored: session,
        answer: 'closed',
        expected: { error: 'Error: fetch failed' },
      },
    ]),
  )('%s, printing nothing', async (_name, { stored, answer, expected }) => {
    await backend.store(stored);
    expect(await answerAndRun(backend, answer, () => new General().addSwipe())).toEqual(expected);
    // Nothing is printed even on failure, because the rejection already names the cause.
    expect(backend.lines).toEqual([]);
  });

  // Nothing is stored here, so this relies on storage being empty at the start of a test. The
  // error text is pinned in the table; this case adds that the check comes before the request.
  it('sends nothing without a stored number', async () => {
    await expect(new General().addSwipe()).rejects.toThrow();
    expect(backend.server.requests).toEqual([]);
  });
});

describe('checkService', () => {
  // Only the JSON value true counts as active: the text "true", the number 1 and a missing field
  // all give false. The status is judged before the body, so a 503 carrying true is still false. A
  // 200 body that is not a JSON object rejects instead, so callers have to handle both a false and
  // a failure.
  operationTable(backend, (g) => g.checkService(), [
    { name: '"isActive" true is true', answer: { body: '{"isActive":true}' }, expected: { value: true } },
    {
      name: '"isActive" as the text "true" is false',
      answer: { body: '{"isActive":"true"}' },
      expected: { value: false },
    },
    { name: '"isActive" 1 is false', answer: { body: '{"isActive":1}' }, expected: { value: false } },
    { name: 'a missing "isActive" is false', answer: { body: '{}' }, expected: { value: false } },
    {
      name: 'a status other than 200 is false',
      answer: { status: 503, body: '{"isActive":true}' },
      expected: { value: false },
    },
    {
      name: 'a body that is not JSON fails with the decoding error',
      answer: { body: 'open' },
      expected: notJson,
    },
    {
      name: 'JSON that is not an object fails',
      answer: { body: 'true' },
      expected: { error: 'serviceCheck answer: expected a JSON object, got boolean' },
    },
    transportFailureRow,
  ]);
});

describe('checkWAService', () => {
  // Here a status other than 200 is not an error but yields an inactive model with an empty
  // number. Within a 200 answer the fields are checked strictly: "isActive" as text rejects, where
  // checkService would give false.
  operationTable(backend, (g) => g.checkWAService(), [
    {
      name: 'returns the model of a 200 answer',
      answer: { body: '{"isActive":true,"number":"33612345678"}' },
      expected: { value: { isActive: true, number: '33612345678' } },
    },
    {
      name: 'a status other than 200 gives the inactive model',
      answer: { status: 404 },
      expected: { value: { isActive: false, number: '' } },
    },
    {
      name: 'a missing "number" fails',
      answer: { body: '{"isActive":true}' },
      expected: { error: 'WAServiceModel: "number" must be a text, got undefined' },
    },
    {
      name: '"isActive" as text fails',
      answer: { body: '{"isActive":"true","number":"336"}' },
      expected: { error: 'WAServiceModel: "isActive" must be a boolean, got string' },
    },
    {
      name: 'a body that is not JSON fails with the decoding error',
      answer: { body: '<html>' },
      expected: notJson,
    },
    transportFailureRow,
  ]);

  it('prints the model it returns', async () => {
    // The answer puts "number" first while the expected line puts "isActive" first. The printed
    // text is thus the decoded model written out again, not an echo of the body.
    backend.server.answer({ body: '{"number":"336","isActive":false}' });
    await new General().checkWAService();
    expect(backend.lines).toEqual(['{"isActive":false,"number":"336"}']);
  });
});
