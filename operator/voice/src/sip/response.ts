import { parseNameAddr } from './header_values';
import { header, headerLines, type SipHeader, type SipRequest, type SipResponse } from './message';

const REASONS: Record<number, string> = {
  100: 'Trying',
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  416: 'Unsupported URI Scheme',
  423: 'Interval Too Brief',
  481: 'Call/Transaction Does Not Exist',
  483: 'Too Many Hops',
  487: 'Request Terminated',
  488: 'Not Acceptable Here',
  500: 'Server Internal Error',
  503: 'Service Unavailable',
  505: 'Version Not Supported',
};

/** Options of {@link createResponse}. */
export interface ResponseOptions {
  reason?: string;
  /** Added to To when the request's To has no tag (never on 100). */
  toTag?: string;
  headers?: SipHeader[];
  body?: string;
}

/** A response to `request`: its Via lines, From, To, Call-ID and CSeq copied as RFC 3261 §8.2.6 says. */
export function createResponse(
  request: SipRequest,
  status: number,
  options: ResponseOptions = {},
): SipResponse {
  const copied: SipHeader[] = headerLines(request, 'Via').map((value) => ({ name: 'Via', value }));
  let to = header(request, 'To') ?? '';
  if (options.toTag && status > 100 && !parseNameAddr(to)?.params.has('tag'))
    to = `${to};tag=${options.toTag}`;
  copied.push(
    { name: 'From', value: header(request, 'From') ?? '' },
    { name: 'To', value: to },
    { name: 'Call-ID', value: header(request, 'Call-ID') ?? '' },
    { name: 'CSeq', value: header(request, 'CSeq') ?? '' },
  );
  return {
    kind: 'response',
    status,
    reason: options.reason ?? REASONS[status] ?? 'Unknown',
    headers: [...copied, ...(options.headers ?? [])],
    body: options.body ?? '',
  };
}
