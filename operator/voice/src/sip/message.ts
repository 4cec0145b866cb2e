/** One header line; `name` is canonical for known headers (compact forms expanded). */
export interface SipHeader {
  name: string;
  value: string;
}

/**
 * A parsed SIP request. `headers` keep their order and exclude Content-Length, which only frames the
 * body and is written anew by the serializer.
 */
export interface SipRequest {
  kind: 'request';
  method: string;
  uri: string;
  headers: SipHeader[];
  body: string;
}

/** A parsed SIP response, headers as in {@link SipRequest}. */
export interface SipResponse {
  kind: 'response';
  status: number;
  reason: string;
  headers: SipHeader[];
  body: string;
}

export type SipMessage = SipRequest | SipResponse;

const canonicalNames = new Map<string, string>(
  [
    'Accept',
    'Allow',
    'Authorization',
    'Call-ID',
    'Contact',
    'Content-Length',
    'Content-Type',
    'CSeq',
    'Expires',
    'From',
    'Max-Forwards',
    'Min-Expires',
    'Record-Route',
    'Require',
    'Route',
    'Session-Expires',
    'Supported',
    'To',
    'User-Agent',
    'Via',
    'Warning',
    'WWW-Authenticate',
  ].map((name) => [name.toLowerCase(), name]),
);
// RFC 3261 and RFC 4028 compact forms.
for (const [short, name] of Object.entries({
  c: 'Content-Type',
  f: 'From',
  i: 'Call-ID',
  k: 'Supported',
  l: 'Content-Length',
  m: 'Contact',
  t: 'To',
  v: 'Via',
  x: 'Session-Expires',
})) {
  canonicalNames.set(short, name);
}

/** The canonical spelling of a header name (header names are case-insensitive). */
export function canonicalHeaderName(name: string): string {
  return canonicalNames.get(name.toLowerCase()) ?? name;
}

/** Every value of the header `name`, one per header line, in order. */
export function headerLines(message: { headers: SipHeader[] }, name: string): string[] {
  const wanted = canonicalHeaderName(name).toLowerCase();
  return message.headers.filter((h) => h.name.toLowerCase() === wanted).map((h) => h.value);
}

/** The value of the first line of header `name`, if any. */
export function header(message: { headers: SipHeader[] }, name: string): string | undefined {
  return headerLines(message, name)[0];
}
