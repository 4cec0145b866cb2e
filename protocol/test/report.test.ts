/*
 * Checks two readers of the protocol package from both sides, with tables of inputs they must
 * accept and inputs they must refuse. One turns the text of a report into an object or undefined;
 * the other tells from a status and its Warning headers whether a call was refused as held out.
 * Accepted values mostly come from the package's own exports, so they follow a change made there.
 */
import { describe, expect, it } from 'vitest';
import { heldOutWarning, isHeldOutRefusal, readReportBody, reportLookBackMs, reportReasons } from '../src';

describe('a report body', () => {
  it.each(reportReasons)('is read with the reason "%s"', (reason) => {
    expect(readReportBody(JSON.stringify({ reason, startedMsAgo: 4200 }))).toEqual({
      reason,
      startedMsAgo: 4200,
    });
  });

  // Both ends of the range count as valid: 0 and `reportLookBackMs` are read, while -1 and
  // `reportLookBackMs + 1` are refused below.
  it.each([0, reportLookBackMs])('is read when started %s ms before it was sent', (startedMsAgo) => {
    expect(readReportBody(JSON.stringify({ reason: 'other', startedMsAgo }))?.startedMsAgo).toBe(
      startedMsAgo,
    );
  });

  // Bad input must give undefined, not an exception, even where the text is no JSON. The last row
  // shows that an unknown key refuses the whole body instead of being dropped.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '{reason: other}'],
    ['a JSON value that is no object', '"harassment"'],
    ['null', 'null'],
    ['a reason outside the list', '{"reason":"spam","startedMsAgo":0}'],
    ['a reason in another case', '{"reason":"Harassment","startedMsAgo":0}'],
    ['no reason', '{"startedMsAgo":0}'],
    ['no start', '{"reason":"other"}'],
    ['a start written as text', '{"reason":"other","startedMsAgo":"10"}'],
    ['a start in the future', '{"reason":"other","startedMsAgo":-1}'],
    ['a start with a fraction', '{"reason":"other","startedMsAgo":1.5}'],
    ['a start beyond the look-back', `{"reason":"other","startedMsAgo":${reportLookBackMs + 1}}`],
    ['an entry more', '{"reason":"other","startedMsAgo":0,"partner":"33612345678"}'],
  ])('is refused for %s', (_case, text) => {
    expect(readReportBody(text)).toBeUndefined();
  });
});

describe('the held-out refusal', () => {
  // One header value may hold several warnings, separated by commas. In the last row the header
  // carries a single backslash, `held\ out`, which must read as `held out`.
  it.each([
    ['the Warning a server writes', [heldOutWarning('parlimo')]],
    ['the Warning of another agent', [heldOutWarning('edge-2.voice.example')]],
    ['the Warning after another in the same header', [`399 edge "no Opus", ${heldOutWarning('node-1')}`]],
    ['the Warning in a second header', ['399 edge "no Opus"', heldOutWarning('node-1')]],
    ['a text with escaped characters', ['399 parlimo "held\\ out after reports"']],
  ])('is recognised by its status and %s', (_case, warnings) => {
    expect(isHeldOutRefusal(403, warnings)).toBe(true);
  });

  it.each([
    ['a 403 without a Warning', 403, []],
    ['a 403 whose Warning says something else', 403, ['399 parlimo "forbidden"']],
    ['a 403 whose Warning has another code', 403, ['301 parlimo "held out after reports"']],
    ['a 403 whose Warning holds the text unquoted', 403, ['399 parlimo held out after reports']],
    ['another status with the Warning', 488, [heldOutWarning('parlimo')]],
  ] as const)('is not %s', (_case, status, warnings) => {
    expect(isHeldOutRefusal(status, warnings)).toBe(false);
  });
});
