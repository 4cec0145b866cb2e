import {
  generateBase64String,
  type PasswordScheme,
  type TruncatedDateTime,
  truncatedDateTime,
} from '@parlimo/protocol';

const HOUR_MS = 3_600_000;
const QUARTER_HOUR_MS = 900_000;
// "UTC" is what a runtime set to UTC reports, and it is not among the listed zones.
const zones = [...new Set([...Intl.supportedValuesOf('timeZone'), 'UTC'])];

let cache: { quarter: number; dateTimes: TruncatedDateTime[] } | undefined;

/**
 * Every distinct (local date and hour, short zone name) that a caller anywhere can have at `now` or one
 * hour before (a password made just before the hour turned). Minutes do not enter the password and are
 * left out. Every zone's offset is a whole number of quarter hours, and its clock changes on one, so the
 * set only changes with the quarter hour of UTC; it is kept for the current one (listing it takes
 * milliseconds, the first time with the zones' formatters about a tenth of a second).
 */
function candidateDateTimes(now: Date): TruncatedDateTime[] {
  const quarter = Math.floor(now.getTime() / QUARTER_HOUR_MS);
  if (cache?.quarter === quarter) return cache.dateTimes;
  const seen = new Map<string, TruncatedDateTime>();
  for (const instant of [now, new Date(now.getTime() - HOUR_MS)]) {
    for (const zone of zones) {
      const t = { ...truncatedDateTime(instant, zone), minute: 0 };
      seen.set(`${t.year}-${t.month}-${t.day}-${t.hour}-${t.timeZoneName}`, t);
    }
  }
  cache = { quarter, dateTimes: [...seen.values()] };
  return cache.dateTimes;
}

/** Lists the candidate date-times ahead of the first REGISTER, which would otherwise wait for it. */
export function prepareCandidates(now: Date): void {
  candidateDateTimes(now);
}

/** Dial codes have one to three digits; the national number is what follows them. */
const DIAL_CODE_LENGTHS = [1, 2, 3];

/**
 * The passwords a caller with SIP user name `username` (dial code and national number, digits only) can
 * have produced at `now`: each possible dial-code length × each candidate local date-time.
 */
export function candidatePasswords(username: string, scheme: PasswordScheme, now: Date): string[] {
  if (!/^\d+$/.test(username)) return [];
  const passwords: string[] = [];
  for (const length of DIAL_CODE_LENGTHS) {
    if (username.length <= length) continue;
    const nationalNumber = username.slice(length);
    for (const t of candidateDateTimes(now)) passwords.push(generateBase64String(t, nationalNumber, scheme));
  }
  return passwords;
}
