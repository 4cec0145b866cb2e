import { callHeaders } from '@parlimo/protocol';
import type { CallerProfile } from '../calls/leg';
import { parseGender, parseWish } from '../match/pairing_rule';
import { parseVias } from '../sip/header_values';
import { header, headerLines, type SipHeader, type SipRequest } from '../sip/message';

/** What an INVITE's headers say about the caller `caller` (its SIP user). */
export function profileOf(request: SipRequest, caller: string): CallerProfile {
  return {
    caller,
    wish: parseWish(header(request, callHeaders.wish)),
    gender: parseGender(header(request, callHeaders.gender)),
    provider: header(request, callHeaders.provider) ?? 'null',
    appVersion: header(request, callHeaders.appVersion) ?? 'null',
  };
}

/** The top Via's branch: names the request's transaction. */
export function branchOf(request: SipRequest): string {
  return parseVias(headerLines(request, 'Via'))?.[0]?.params.get('branch') ?? '';
}

/** The media type of the body, lower case, without parameters. */
export function contentType(request: SipRequest): string {
  return (header(request, 'Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The DTMF digit of a DTMF-relay body ("Signal=0"), if any. */
export function dtmfRelaySignal(body: string): string | undefined {
  return /^Signal\s*=\s*([0-9*#A-D])\s*$/im.exec(body)?.[1];
}

/** The answer's session-timer headers (RFC 4028) when the request asked for them: the caller refreshes. */
export function sessionTimerHeaders(request: SipRequest): SipHeader[] {
  const asked = /^(\d{1,10})/.exec(header(request, 'Session-Expires') ?? '')?.[1];
  if (asked === undefined) return [];
  return [
    { name: 'Session-Expires', value: `${asked};refresher=uac` },
    { name: 'Require', value: 'timer' },
    { name: 'Supported', value: 'timer' },
  ];
}
