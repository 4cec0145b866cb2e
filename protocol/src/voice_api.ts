import { z } from 'zod';

// The voice side of what the app and the operator's voice servers agree on: where a call goes, the
// header lines it carries, how a caller asks for the next partner or reports the partner, how a
// caller held out after reports is refused, and the bounds every voice tier keeps on registrations
// and failed authentications, so that a phone cannot tell the tiers apart.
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

/**
 * The body type of a caller's report of their partner, sent as an INFO inside the call's own dialog.
 * A voice tier answers 200 once it has taken the report, 400 for a body that `reportBodySchema`
 * refuses, and 415, as for any type it does not take, when reports are switched off. The app moves
 * on to the next partner whatever the answer, or none.
 */
export const reportContentType = 'application/vnd.parlimo.report+json';

/**
 * Why a caller reports their partner: insulting words, harassment, sexual content, a partner who
 * seems to be a minor, anything else. The app shows a French label for each code, the voice tiers
 * store the code; a code outside this list makes the report malformed.
 */
export const reportReasons = ['insults', 'harassment', 'sexual', 'minor', 'other'] as const;

/** One of the report reasons' codes. */
export type ReportReason = (typeof reportReasons)[number];

/** How far back a report may reach for the partner it concerns, in milliseconds. */
export const reportLookBackMs = 600_000;

/**
 * A report's body (JSON): the reason, and how many milliseconds before sending it the user started
 * the report (opened the app's report sheet). The report concerns the partner the caller was paired
 * with at that moment, not whoever is paired with them when the INFO arrives: the partner may have
 * moved on while the user chose, and the skip that follows the report travels as media and may reach
 * the server first. Nothing in it names the partner, whom the phone knows nothing about.
 * Marked pure, so that a bundle that reads only this file's constants (the app's) leaves the schema
 * library out.
 */
export const reportBodySchema = /* @__PURE__ */ z
  .object({
    reason: z.enum(reportReasons),
    startedMsAgo: z.number().int().min(0).max(reportLookBackMs),
  })
  .strict();

/** A report's body, as `reportBodySchema` reads it. */
export type ReportBody = z.infer<typeof reportBodySchema>;

/** A report's body from the INFO's text; undefined for anything the schema refuses, JSON or not. */
export function readReportBody(text: string): ReportBody | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = reportBodySchema.safeParse(value);
  return result.success ? result.data : undefined;
}

/**
 * How a voice tier refuses the INVITE of a caller it holds out of pairing after reports from several
 * other callers: this status, with a Warning (RFC 3261 §20.43) of this code and text. The app tells
 * the user their account is suspended for a while; any other refusal is an interrupted call.
 */
export const heldOutRefusal = { status: 403, warnCode: 399, warnText: 'held out after reports' } as const;

/** The Warning header's value of the held-out refusal, as the server named `agent` writes it. */
export function heldOutWarning(agent: string): string {
  return `${heldOutRefusal.warnCode} ${agent} "${heldOutRefusal.warnText}"`;
}

// A warning-value: three-digit code, agent (host or pseudonym), quoted text with its escapes.
const warningValue = /(\d{3})[ \t]+[^ \t",]+[ \t]+"((?:[^"\\]|\\.)*)"/g;

/**
 * Whether a final answer to an INVITE is the held-out refusal: its status, and among the values of
 * its Warning headers (each may hold several, comma-separated) one with its code and text, from any
 * agent.
 */
export function isHeldOutRefusal(status: number, warnings: readonly string[]): boolean {
  if (status !== heldOutRefusal.status) return false;
  return warnings.some((header) =>
    [...header.matchAll(warningValue)].some(
      ([, code, text]) =>
        Number(code) === heldOutRefusal.warnCode && text?.replace(/\\(.)/g, '$1') === heldOutRefusal.warnText,
    ),
  );
}
