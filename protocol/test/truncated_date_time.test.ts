/*
 * Checks the conversion of an instant to local date-time fields and a short zone name, for named
 * zones and for the runtime's own zone.
 */
import { describe, expect, it } from 'vitest';
import { truncatedDateTime } from '../src';

describe('truncatedDateTime', () => {
  // Late evening in UTC, so zones to the east are already on 2 July: Kolkata, at +5:30, reads
  // 05:00.
  const instant = new Date('2026-07-01T23:30:45.500Z');

  it.each([
    ['UTC', { year: 2026, month: 7, day: 1, hour: 23, minute: 30, timeZoneName: 'UTC' }],
    ['Europe/Paris', { year: 2026, month: 7, day: 2, hour: 1, minute: 30, timeZoneName: 'GMT+2' }],
    ['America/New_York', { year: 2026, month: 7, day: 1, hour: 19, minute: 30, timeZoneName: 'EDT' }],
    ['Asia/Kolkata', { year: 2026, month: 7, day: 2, hour: 5, minute: 0, timeZoneName: 'GMT+5:30' }],
  ])('gives the local date-time and short zone name in %s, seconds dropped', (zone, expected) => {
    // `toEqual` also fails on an extra key, so a seconds field could not slip in.
    expect(truncatedDateTime(instant, zone)).toEqual(expected);
  });

  it('writes midnight as hour 0', () => {
    expect(truncatedDateTime(new Date('2026-01-01T00:05:00Z'), 'UTC').hour).toBe(0);
  });

  it('names the zone as a formatter with only the short zone name does', () => {
    const local = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
      .formatToParts(instant)
      .find((part) => part.type === 'timeZoneName')?.value;
    // Requesting the date and time parts as well must not alter the zone name.
    expect(truncatedDateTime(instant).timeZoneName).toBe(local);
  });

  it('uses the runtime zone when none is given', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The omitted zone and the named one use separate cached formatters, which must agree.
    expect(truncatedDateTime(instant)).toEqual(truncatedDateTime(instant, zone));
  });
});
