/*
 * Splits sip: or sips: text into scheme, user, host, port and parameters, and gives undefined as
 * soon as one part breaks its pattern. parseSipUri works from the outside in: it cuts off the
 * headers after "?", then the user info before "@", then the parameters from the first ";", which
 * leaves host and port. A password and URI headers are checked but not returned.
 */
import { type Params, parseParams } from './grammar';

/** A parsed sip: or sips: URI. */
export interface SipUri {
  scheme: 'sip' | 'sips';
  user?: string;
  host: string;
  port?: number;
  params: Params;
}

const USER = /^(?:[A-Za-z0-9\-_.!~*'()&=+$,;?/]|%[0-9A-Fa-f]{2})+$/;
const PASSWORD = /^(?:[A-Za-z0-9\-_.!~*'()&=+$,]|%[0-9A-Fa-f]{2})*$/;
const HOSTNAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)*[A-Za-z](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;
const URI_HEADERS = /^(?:[A-Za-z0-9\-_.!~*'()[\]/?:+$=&]|%[0-9A-Fa-f]{2})*$/;
/** RFC 3261 absoluteURI, loosely: a scheme and something after it. */
const ABSOLUTE_URI = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s<>"]+$/;

function validHost(host: string): boolean {
  return HOSTNAME.test(host) || IPV4.test(host) || IPV6.test(host);
}

/** Parses a sip: or sips: URI strictly; undefined when it is not one or is malformed. */
export function parseSipUri(text: string): SipUri | undefined {
  const match = /^(sips?):([^?]*)(?:\?(.*))?$/i.exec(text);
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase() as SipUri['scheme'];
  let rest = match[2]!;
  if (match[3] !== undefined && !URI_HEADERS.test(match[3])) return undefined;
  let user: string | undefined;
  // The user info goes before the search for ";" because a user may contain one: "sip:a;b@host"
  // has the user "a;b" and no parameters.
  const at = rest.indexOf('@');
  if (at >= 0) {
    const userInfo = rest.slice(0, at);
    const colon = userInfo.indexOf(':');
    user = colon < 0 ? userInfo : userInfo.slice(0, colon);
    if (!USER.test(user) || (colon >= 0 && !PASSWORD.test(userInfo.slice(colon + 1)))) return undefined;
    rest = rest.slice(at + 1);
  }
  const semicolon = rest.indexOf(';');
  const hostPort = semicolon < 0 ? rest : rest.slice(0, semicolon);
  const params = parseParams(semicolon < 0 ? '' : rest.slice(semicolon));
  if (!params) return undefined;
  // The bracketed form is tried first so that the colons of an IPv6 address are not taken for the
  // port separator: "[::1]:5060" gives "[::1]", brackets kept, and "5060".
  const hostMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(hostPort);
  if (!hostMatch || !validHost(hostMatch[1]!)) return undefined;
  const uri: SipUri = { scheme, host: hostMatch[1]!.toLowerCase(), params };
  if (user !== undefined) uri.user = user;
  if (hostMatch[2] !== undefined) {
    const port = Number(hostMatch[2]);
    // Five digits reach 99999, so the range needs its own check.
    if (port < 1 || port > 65535) return undefined;
    uri.port = port;
  }
  return uri;
}

/** Whether `text` has the shape of an absolute URI of any scheme. */
export function isAbsoluteUri(text: string): boolean {
  return ABSOLUTE_URI.test(text);
}
