/*
 * Checks the SIP password derivation against fixed reference strings, then the validation of the
 * scheme it depends on. A small in-memory scheme and one date-time serve as the base, and the
 * cases spread them into altered copies, so neither is mutated and the tests can run in any order.
 * The committed development scheme is used only for the parser's acceptance test.
 */
import { describe, expect, it } from 'vitest';
import developmentScheme from '../password-scheme.development.json' with { type: 'json' };
import {
  generateBase64String,
  type PasswordScheme,
  parsePasswordScheme,
  type TruncatedDateTime,
} from '../src';

/**
 * The last separator is non-ASCII on purpose: `btoa` throws on "€", so the derivation works only
 * if the text becomes UTF-8 bytes first.
 */
const scheme: PasswordScheme = {
  multipliers: [2, 3, 4, 5, 6],
  addend: 7,
  separators: ['aaa', 'bbb', 'cccc', 'ddd', 'éé€'],
  prefix: 'Z',
};
const t: TruncatedDateTime = { year: 2026, month: 3, day: 9, hour: 7, minute: 41, timeZoneName: 'GMT+1' };

describe('generateBase64String', () => {
  // Reference values computed outside this code base.
  it.each([
    [t, '612345678', 'ZMTRhYWE5YmJiMzZjY2NjMTAxMzBkZGROakV5TXpRMU5qYzTDqcOp4oKsR01UKzE=12163'],
    [
      { year: 2031, month: 12, day: 31, hour: 0, minute: 0, timeZoneName: 'PST' },
      'null',
      'ZMGFhYTM2YmJiMTI0Y2NjYzEwMTU1ZGRkYm5Wc2JBPT3DqcOp4oKsUFNU12193',
    ],
  ])('derives the reference password for %o and %s', (at, nationalNumber, expected) => {
    // For the first row the inner text starts 14aaa9bbb36cccc10130ddd (7×2, 3×3, 9×4, 2026×5), and
    // the password ends in 2026×6+7 = 12163.
    expect(generateBase64String(at, nationalNumber, scheme)).toBe(expected);
  });

  it('gives the same password for every minute of one hour', () => {
    expect(generateBase64String({ ...t, minute: 0 }, '612345678', scheme)).toBe(
      generateBase64String({ ...t, minute: 59 }, '612345678', scheme),
    );
  });

  it.each<[string, Partial<TruncatedDateTime>]>([
    ['hour', { hour: 8 }],
    ['day', { day: 10 }],
    ['month', { month: 4 }],
    ['year', { year: 2027 }],
    ['time-zone name', { timeZoneName: 'GMT+2' }],
  ])('changes with the %s', (_, change) => {
    // One field changes per row, so a component dropped from the derivation fails under its own
    // name.
    expect(generateBase64String({ ...t, ...change }, '612345678', scheme)).not.toBe(
      generateBase64String(t, '612345678', scheme),
    );
  });
});

describe('parsePasswordScheme', () => {
  it('accepts the committed development scheme, as an object and as JSON text', () => {
    expect(parsePasswordScheme(developmentScheme)).toEqual(developmentScheme);
    expect(parsePasswordScheme(JSON.stringify(developmentScheme))).toEqual(developmentScheme);
  });

  it('counts characters, not UTF-16 units, in separators and prefix', () => {
    // Three emoji are six UTF-16 units, so a check on `length` would refuse this separator, and
    // the prefix too.
    expect(
      parsePasswordScheme({ ...scheme, separators: ['😀😀😀', 'bbb', 'ccc', 'ddd', 'eee'], prefix: '😀' }),
    ).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ['a zero multiplier', { ...scheme, multipliers: [0, 3, 4, 5, 6] }],
    ['a three-digit multiplier', { ...scheme, multipliers: [2, 3, 4, 5, 100] }],
    ['a fractional multiplier', { ...scheme, multipliers: [2.5, 3, 4, 5, 6] }],
    ['four multipliers', { ...scheme, multipliers: [2, 3, 4, 5] }],
    ['a two-digit addend', { ...scheme, addend: 10 }],
    ['a zero addend', { ...scheme, addend: 0 }],
    ['a two-character separator', { ...scheme, separators: ['aa', 'bbb', 'ccc', 'ddd', 'eee'] }],
    ['a five-character separator', { ...scheme, separators: ['aaaaa', 'bbb', 'ccc', 'ddd', 'eee'] }],
    ['an empty prefix', { ...scheme, prefix: '' }],
    ['a two-character prefix', { ...scheme, prefix: 'ZZ' }],
    ['an unknown field', { ...scheme, salt: 'x' }],
    ['a missing field', { multipliers: scheme.multipliers, addend: 7, separators: scheme.separators }],
  ])('refuses %s', (_, value) => {
    // The cast only satisfies the parameter type; the schema still checks the value at run time.
    // Numeric rows sit just outside the limits, such as 0 and 100 for 1–99.
    expect(() => parsePasswordScheme(value as object)).toThrow(/password scheme/);
  });

  it('refuses text that is not JSON with a clear message', () => {
    expect(() => parsePasswordScheme('{multipliers:')).toThrow(/password scheme: not JSON/);
  });
});
