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
   * Time between two codes one client has sent to one number. The one exception is the first resend after
   * the first code, which may follow at once (a person who asks again straight away has usually not seen
   * the first SMS).
   */
  sendIntervalMs: 40 * second,
  /** Codes one client may have sent to one number per hour. */
  sendsPerClientHour: 5,
  /** Codes a number may receive per hour from all clients together. */
  sendsPerHour: 10,
  /**
   * Codes a number may receive per hour through its own device's lane, on top of the shared ten: strangers
   * cannot spend these, and the number's SMS cost stays bounded at fifteen an hour.
   */
  deviceSendsPerHour: 5,
  /** Consecutive wrong codes from one client at one number after which that client is locked out of it. */
  clientLockAfterFailures: 10,
  /** How long that client stays locked out after its latest failure. */
  clientLockMs: hour,
  /** At this many, the client stays locked out until its count is forgotten. */
  clientHardLockAfterFailures: 20,
  /**
   * Consecutive wrong codes at a number from all clients together after which the number is locked for
   * everyone until the count is forgotten (NIST's outer bound). One client alone cannot get there.
   */
  hardLockAfterFailures: 100,
  /**
   * Wrong codes at a number within any day, from all clients and whatever right codes came between, after
   * which the number is locked for everyone but its device's own lane until the oldest is a day old. The
   * owner's sign-ins reset the consecutive count above, and a stranger could otherwise guess on between them.
   */
  wrongCodesPerDay: 100,
  /** A consecutive-failure count starts again after this long without a failure; the day's bound's window. */
  failureMemoryMs: 24 * hour,
} as const;

/** Writes of one signed-in user: reports, profile and token updates. */
export const writeRules = {
  perMinute: 60,
  perHour: 1200,
  /** Usage reported within any day cannot exceed the day. */
  usageWindowMs: 24 * hour,
  usageMaxSeconds: (24 * hour) / second,
} as const;

export const minuteMs = minute;
export const hourMs = hour;
