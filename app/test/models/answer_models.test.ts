/*
 * Checks how six models are decoded from JSON and written back. Some entries may be absent or
 * null, others are required, and a value of the wrong type is refused with a message naming the
 * model, the key and the type found. Five models take decoded values, while WAServiceModel takes
 * the JSON text itself. Writing follows a fixed key order, which the tests compare as text or as a
 * key list because toEqual ignores order.
 */
import { describe, expect, it } from 'vitest';
import { AddSwipeModel } from '../../src/app/models/add_swipe_model';
import { DeleteAccountModel } from '../../src/app/models/delete_account_model';
import { SendSmsModel } from '../../src/app/models/send_sms_model';
import { SmsConfirm } from '../../src/app/models/sms_confirm';
import { VersioncheckModel } from '../../src/app/models/versioncheck_model';
import { WAServiceModel } from '../../src/app/models/wa_service_model';

/**
 * In JavaScript typeof gives "object" for both null and an array, so a check by typeof alone would
 * let them through. The text "{}" is refused because these models do not parse text.
 */
const notObjects: [string, unknown][] = [
  ['null', null],
  ['an array', []],
  ['a text', '{}'],
  ['a number', 1],
];

// The functions are passed detached from their classes, so fromJson must work without relying on
// this.
describe.each([
  ['SendSmsModel', SendSmsModel.fromJson],
  ['DeleteAccountModel', DeleteAccountModel.fromJson],
])('%s', (model, fromJson) => {
  it('reads both texts and writes them back in order', () => {
    // The entries arrive in the opposite order with one unknown key. The output has the model's
    // order, and the unknown key is dropped without an error.
    const parsed = fromJson({ desc: 'sent', status: 'OK', extra: 1 });
    expect(parsed).toMatchObject({ status: 'OK', desc: 'sent' });
    expect(JSON.stringify(parsed.toJson())).toBe('{"status":"OK","desc":"sent"}');
  });

  // Absent and null both become undefined in the model and null when written. The keys must be
  // written as null explicitly, since JSON.stringify leaves out undefined ones, so {} does not
  // come back as {}.
  it.each([
    ['absent', {}],
    ['null', { status: null, desc: null }],
  ])('takes %s entries as absent fields, written back as null', (_case, json) => {
    const parsed = fromJson(json);
    expect([parsed.status, parsed.desc]).toEqual([undefined, undefined]);
    expect(JSON.stringify(parsed.toJson())).toBe('{"status":null,"desc":null}');
  });

  // Nothing is converted: the number 200 is not turned into the text "200".
  it.each([
    [{ status: 200 }, `${model}: "status" must be a text or null, got number`],
    [{ desc: false }, `${model}: "desc" must be a text or null, got boolean`],
    [{ desc: { text: 'x' } }, `${model}: "desc" must be a text or null, got object`],
  ])('refuses %j', (json, message) => {
    expect(() => fromJson(json)).toThrow(message);
  });

  it.each(notObjects)('refuses %s in place of an object', (_case, json) => {
    expect(() => fromJson(json)).toThrow(`${model}: expected a JSON object`);
  });
});

describe('SmsConfirm', () => {
  // The order matters here: it is the order in which toJson must write the keys.
  const keys = [
    'status',
    'fullname',
    'email',
    'phone',
    'educationStatus',
    'specialStatus',
    'gender',
    'province',
    'district',
    'address',
    'hashCode2',
  ];

  it('reads every entry and writes them back in its own key order', () => {
    // The keys go in reversed, so a model that merely kept the input order would fail. Each value
    // contains its own key, as in "email value", so two swapped fields would show up.
    const json = Object.fromEntries([...keys].reverse().map((key) => [key, `${key} value`]));
    const parsed = SmsConfirm.fromJson({ ...json, userName: 'zoe' });
    expect(parsed).toMatchObject(json);
    // Order is checked separately here, as the toEqual below would accept any order.
    expect(Object.keys(parsed.toJson())).toEqual(keys);
    expect(parsed.toJson()).toEqual(json);
  });

  it('takes absent and null entries as absent fields', () => {
    const parsed = SmsConfirm.fromJson({ status: 'OK', email: null });
    expect(parsed.email).toBeUndefined();
    expect(parsed.phone).toBeUndefined();
    // Every key starts as null and the later status entry overrides its null, which leaves the ten
    // others null.
    expect(parsed.toJson()).toEqual({ ...Object.fromEntries(keys.map((key) => [key, null])), status: 'OK' });
  });

  // The other keys may be absent in this model, so the one wrong entry is the sole cause of the
  // error.
  it.each(keys)('refuses a "%s" that is not a text', (key) => {
    expect(() => SmsConfirm.fromJson({ [key]: 1 })).toThrow(
      `SmsConfirm: "${key}" must be a text or null, got number`,
    );
  });

  it.each(notObjects)('refuses %s in place of an object', (_case, json) => {
    expect(() => SmsConfirm.fromJson(json)).toThrow('SmsConfirm: expected a JSON object');
  });
});

describe('VersioncheckModel', () => {
  it('reads both required entries and writes them back in order', () => {
    const parsed = VersioncheckModel.fromJson({ response: false, status: 'old' });
    expect(parsed).toMatchObject({ status: 'old', response: false });
    expect(JSON.stringify(parsed.toJson())).toBe('{"status":"old","response":false}');
  });

  // Both entries are required, so null and a missing key are refused, and the message tells them
  // apart as "null" and "undefined". Neither "true" nor 1 counts as a boolean.
  it.each([
    [{ status: 'ok' }, 'VersioncheckModel: "response" must be a boolean, got undefined'],
    [{ status: 'ok', response: 'true' }, 'VersioncheckModel: "response" must be a boolean, got string'],
    [{ status: 'ok', response: 1 }, 'VersioncheckModel: "response" must be a boolean, got number'],
    [{ status: null, response: true }, 'VersioncheckModel: "status" must be a text, got null'],
    [{ response: true }, 'VersioncheckModel: "status" must be a text, got undefined'],
  ])('refuses %j', (json, message) => {
    expect(() => VersioncheckModel.fromJson(json)).toThrow(message);
  });

  it.each(notObjects)('refuses %s in place of an object', (_case, json) => {
    expect(() => VersioncheckModel.fromJson(json)).toThrow('VersioncheckModel: expected a JSON object');
  });
});

describe('AddSwipeModel', () => {
  it('reads both required entries and writes them back in order', () => {
    const parsed = AddSwipeModel.fromJson({ totalSwipes: 12, status: 'OK' });
    expect(parsed).toMatchObject({ status: 'OK', totalSwipes: 12 });
    expect(JSON.stringify(parsed.toJson())).toBe('{"status":"OK","totalSwipes":12}');
  });

  // The message names the type, not the value, so 1.5 is reported as "got number" although a
  // number in general is allowed. The text "12" is not parsed.
  it.each([
    [{ status: 'OK', totalSwipes: '12' }, 'AddSwipeModel: "totalSwipes" must be an integer, got string'],
    [{ status: 'OK', totalSwipes: 1.5 }, 'AddSwipeModel: "totalSwipes" must be an integer, got number'],
    [{ status: 'OK' }, 'AddSwipeModel: "totalSwipes" must be an integer, got undefined'],
    [{ totalSwipes: 1 }, 'AddSwipeModel: "status" must be a text, got undefined'],
  ])('refuses %j', (json, message) => {
    expect(() => AddSwipeModel.fromJson(json)).toThrow(message);
  });
});

describe('WAServiceModel', () => {
  // This model has two outputs: toMap gives an object and toJson gives the finished text. Running
  // JSON.stringify on toJson would encode it twice.
  it('decodes a JSON text and writes it back in order', () => {
    const parsed = WAServiceModel.fromJson('{"number":"33612345678","isActive":true}');
    expect(parsed).toMatchObject({ isActive: true, number: '33612345678' });
    expect(JSON.stringify(parsed.toMap())).toBe('{"isActive":true,"number":"33612345678"}');
    expect(parsed.toJson()).toBe('{"isActive":true,"number":"33612345678"}');
  });

  it('is closed with no number when inactive', () => {
    expect(WAServiceModel.inactive()).toMatchObject({ isActive: false, number: '' });
  });

  // The number must be a text even when it holds digits only. The array is valid JSON, so it
  // passes the parser and is refused by the check for an object.
  it.each([
    ['{"isActive":true}', 'WAServiceModel: "number" must be a text, got undefined'],
    ['{"isActive":"true","number":"336"}', 'WAServiceModel: "isActive" must be a boolean, got string'],
    ['{"isActive":true,"number":336}', 'WAServiceModel: "number" must be a text, got number'],
    ['[true,"336"]', 'WAServiceModel: expected a JSON object, got array'],
  ])('refuses %s', (text, message) => {
    expect(() => WAServiceModel.fromJson(text)).toThrow(message);
  });

  // The SyntaxError of the parser reaches the caller as it is, unlike the model's own messages for
  // valid JSON of the wrong shape.
  it('fails with the parser error on a text that is not JSON', () => {
    expect(() => WAServiceModel.fromJson('isActive')).toThrow(SyntaxError);
  });
});
