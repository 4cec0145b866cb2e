import { base64Utf8 } from './base64';
import type { PasswordScheme } from './password_scheme';
import type { TruncatedDateTime } from './truncated_date_time';

/**
 * The SIP password for the local date-time `t` and the national number (the phone number without its
 * dial code). Only the hour, day, month, year and zone name of `t` enter it, so it stays the same within
 * one clock hour.
 */
export function generateBase64String(
  t: TruncatedDateTime,
  nationalNumber: string,
  scheme: PasswordScheme,
): string {
  const [m1, m2, m3, m4, m5] = scheme.multipliers;
  const [s1, s2, s3, s4, s5] = scheme.separators;
  const text =
    `${t.hour * m1}${s1}${t.month * m2}${s2}${t.day * m3}${s3}${t.year * m4}${s4}` +
    `${base64Utf8(nationalNumber)}${s5}${t.timeZoneName}`;
  return `${scheme.prefix}${base64Utf8(text)}${t.year * m5 + scheme.addend}`;
}
