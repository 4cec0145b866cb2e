// The voice side of what the app and the operator's voice servers agree on: where a call goes, the
// header lines it carries, how a caller asks for the next partner, and the bounds every voice tier
// keeps on registrations and failed authentications, so that a phone cannot tell the tiers apart.
// The app, both voice tiers, the edge's rendered configuration and the end-to-end tests read them
// here; a server setting whose default is one of these keeps its setting.

/** The DTMF digit a caller sends on its running call to be paired with someone else. */
export const skipDigit = '0';

/** The skip digit as an RFC 4733 telephone event: the digits 0 to 9 are their own event codes. */
export const skipEvent = Number(skipDigit);

/** The SIP user every call dials, unless the operator names another (a build and a server setting). */
export const defaultMatchmakingExtension = '339999888800';

/**
 * The names of the header lines a call's INVITE carries, in the order the app sends them. The
 * names and their values are the app's protocol: the voice servers read them, nothing checks them.
 */
export const callHeaders = {
  /** The partner gender the caller wants: "male", "female" or "both". */
  wish: 'X-genderTalk',
  /** The caller's own gender: "male", "female" or "noSelect". */
  gender: 'X-gender',
  /** The caller's platform; the app always says "Android". */
  provider: 'X-provider',
  /** The app's version text. */
  appVersion: 'X-appVersion',
} as const;

/** One of a call's header lines, by what it tells. */
export type CallHeader = keyof typeof callHeaders;

/** A call's header lines (`Name: value`) for the values given, in the app's order. */
export function callHeaderLines(values: Partial<Record<CallHeader, string>>): string[] {
  return (Object.keys(callHeaders) as CallHeader[])
    .filter((key) => values[key] !== undefined)
    .map((key) => `${callHeaders[key]}: ${values[key]}`);
}

/** The body type of a digit sent by SIP INFO ("Signal=0"), the other way to ask for the next partner. */
export const dtmfRelayContentType = 'application/dtmf-relay';

/**
 * A registration's lifetime in seconds: the default when the REGISTER names none, a shorter one
 * is refused (423 with Min-Expires), a longer one is cut to the maximum.
 */
export const registrationExpires = { default: 600, min: 60, max: 3600 } as const;

/**
 * Failed authentications on one connection: the first `free` are answered at once, each later one
 * `delayStepSeconds` later than the one before, and the `closeAt`-th closes the connection.
 */
export const authFailureBounds = { free: 2, delayStepSeconds: 2, closeAt: 6 } as const;
