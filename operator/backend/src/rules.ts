// The rules of sign-in and rate limiting. Each is documented in the README ("Rules"); change both together.

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

export const codeRules = {
  /** Digits of an SMS code. */
  length: 6,
  /** A code is refused after this long. */
  lifetimeMs: 5 * minute,
  /** Wrong tries of one code; the next try fails even with the right code. */
  attemptsPerCode: 5,
} as const;

export const numberRules = {
  /**
   * Time between two codes to one number. The one exception is the first resend after the first code,
   * which may follow at once (a person who asks again straight away has usually not seen the first SMS).
   */
  sendIntervalMs: 40 * second,
  /** At most this many codes per number per hour. */
  sendsPerHour: 5,
  /** Consecutive wrong codes (over every code of the number) after which the number is locked. */
  lockAfterFailures: 10,
  /** How long a locked number stays locked after its latest failure. */
  lockMs: hour,
  /** At this many consecutive failures the lock lasts until the count is forgotten (NIST's outer bound). */
  hardLockAfterFailures: 100,
  /** The consecutive-failure count starts again after this long without a failure. */
  failureMemoryMs: 24 * hour,
} as const;

export const hourMs = hour;
