/**
 * A local date-time truncated to the minute, with the short name of its time zone.
 * `month` counts from 1, `hour` from 0 to 23.
 */
export interface TruncatedDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  timeZoneName: string;
}

// A fixed locale, so that the app and the server name a zone alike ("PST", "GMT+1", "UTC").
const locale = 'en-US';
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, {
      timeZone,
      timeZoneName: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The date-time of `instant` in `timeZone` (an IANA name; omitted: the runtime's local zone),
 * seconds dropped. The zone name is the one `Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })` gives.
 */
export function truncatedDateTime(instant: Date, timeZone?: string): TruncatedDateTime {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    // Some engines write midnight as "24" even with h23.
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    timeZoneName: parts.timeZoneName ?? '',
  };
}
