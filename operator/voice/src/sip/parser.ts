/*
 * Turns the text of one WebSocket frame into a typed SIP request or response, or into a failure
 * that may carry enough of the request to answer it. The text is cut at the first blank line, the
 * head is read line by line, and the start line then decides which checks run; the first fault
 * found is the one reported. Failures of anything but a response go through a second, lenient
 * reading of the raw text, which keeps only the headers a reply copies. SipConnection sends that
 * reply when it is present and otherwise drops the message.
 */
import { TOKEN } from './grammar';
import { parseCSeq, parseNameAddr, parseVias } from './header_values';
import {
  canonicalHeaderName,
  header,
  headerLines,
  type SipHeader,
  type SipMessage,
  type SipRequest,
} from './message';
import { isAbsoluteUri, parseSipUri } from './uri';

/** A failed parse; `reply` is set when the message was a request that can be answered. */
export interface ParseFailure {
  ok: false;
  error: string;
  /**
   * The request here is the reduced one from answerableRequest, with empty method, URI and body,
   * so it serves for building a response and not for dispatch.
   */
  reply?: { status: 400 | 505; request: SipRequest };
}

export type ParseResult = { ok: true; message: SipMessage } | ParseFailure;

/**
 * The version is captured rather than fixed to 2.0, so that "SIP/3.0" can get a 505 instead of a
 * plain 400.
 */
const REQUEST_LINE = /^([^ ]+) (.+) SIP\/(\d+\.\d+)$/;
const STATUS_LINE = /^SIP\/2\.0 ([1-6]\d\d) ([^\r\n]*)$/;
const HEADER_LINE = /^([^:\s]+)[ \t]*:[ \t]*(.*)$/;
const CALL_ID = /^[\x21-\x7e]+$/;
// Everything but tab, CR and LF below 0x20, and DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose.
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is its purpose.
const CONTROL_ALL = /[\x00-\x1f\x7f]/g;
/**
 * header() returns the first line only, so a repeat of one of these would go unnoticed unless
 * refused.
 */
const SINGLE = ['From', 'To', 'Call-ID', 'CSeq', 'Max-Forwards', 'Content-Type', 'Expires'];
const utf8 = new TextEncoder();

/** Parses one SIP message as it arrives in one WebSocket frame (RFC 7118), strictly. */
export function parseSipMessage(input: string): ParseResult {
  const text = input.replace(/^(?:\r\n)+/, '');
  // SipConnection compares this exact text to pass over frames holding only line breaks without
  // counting them as dropped; change both together.
  if (text === '') return { ok: false, error: 'empty message' };
  const error = (reason: string, replyStatus: 400 | 505 = 400): ParseFailure => {
    const request = answerableRequest(text);
    return request
      ? { ok: false, error: reason, reply: { status: replyStatus, request } }
      : { ok: false, error: reason };
  };
  const headEnd = text.indexOf('\r\n\r\n');
  if (headEnd < 0) return error('unterminated header section');
  const head = text.slice(0, headEnd);
  const body = text.slice(headEnd + 4);
  if (CONTROL.test(head)) return error('control character in the header section');
  if (/[\r\n]/.test(head.replaceAll('\r\n', ''))) return error('bare CR or LF');

  const [startLine = '', ...rawLines] = head.split('\r\n');
  const headers: SipHeader[] = [];
  // Header faults are collected, not returned at once, because the start line must first show
  // whether this is a response or an unsupported version.
  const problems: string[] = [];
  for (const line of rawLines) {
    const previous = headers.at(-1);
    if (/^[ \t]/.test(line)) {
      // Folded continuation of the previous header (RFC 3261 LWS).
      if (previous) previous.value = `${previous.value} ${line.trim()}`;
      else problems.push('continuation line before any header');
      continue;
    }
    const match = HEADER_LINE.exec(line);
    if (!match || !TOKEN.test(match[1]!)) {
      problems.push(`malformed header line "${line.slice(0, 40)}"`);
      continue;
    }
    headers.push({ name: canonicalHeaderName(match[1]!), value: match[2]!.trim() });
  }

  const status = STATUS_LINE.exec(startLine);
  // Tested before the request line, since "SIP/2.0 200 x SIP/2.0" would match both patterns.
  if (status) {
    // Responses are never answered, whatever is wrong with them.
    const fault = problems[0] ?? framingError(headers, body) ?? dialogHeadersError(headers);
    if (fault) return { ok: false, error: fault };
    return {
      ok: true,
      message: {
        kind: 'response',
        status: Number(status[1]),
        reason: status[2]!,
        headers: withoutContentLength(headers),
        body,
      },
    };
  }

  const requestLine = REQUEST_LINE.exec(startLine);
  if (!requestLine) return error('malformed request line');
  const request: SipRequest = {
    kind: 'request',
    method: requestLine[1]!,
    uri: requestLine[2]!,
    headers: withoutContentLength(headers),
    body,
  };
  if (requestLine[3] !== '2.0') return error(`SIP version ${requestLine[3]} not supported`, 505);
  // Order matters: requestHeadersError asserts that CSeq exists, which dialogHeadersError has
  // established by then. Framing is checked on the full header list because the request's own no
  // longer has Content-Length.
  const fault =
    problems[0] ??
    (TOKEN.test(request.method) ? undefined : 'bad method') ??
    requestUriError(request.uri) ??
    framingError(headers, body) ??
    dialogHeadersError(headers) ??
    requestHeadersError(request);
  return fault ? error(fault) : { ok: true, message: request };
}

/**
 * The headers a response needs (Via, From, To, Call-ID, CSeq), read leniently from a malformed request
 * so that it can be answered; undefined for what is not a request or lacks one of them.
 */
function answerableRequest(text: string): SipRequest | undefined {
  // Bare LF is accepted here, and without a blank line the whole text counts as headers, so even
  // an unterminated request can be answered.
  const headEnd = text.search(/\r?\n\r?\n/);
  const lines = (headEnd < 0 ? text : text.slice(0, headEnd)).split(/\r?\n|\r/);
  const startLine = lines[0] ?? '';
  if (/^SIP\//i.test(startLine)) return undefined;
  const headers: SipHeader[] = [];
  for (const line of lines.slice(1)) {
    const match = /^([^:\s]+)[ \t]*:(.*)$/.exec(line);
    if (!match) continue;
    const name = canonicalHeaderName(match[1]!);
    if (['Via', 'From', 'To', 'Call-ID', 'CSeq'].includes(name)) {
      // createResponse copies these values into the reply, so control characters are removed
      // first.
      headers.push({ name, value: match[2]!.replace(CONTROL_ALL, '').trim() });
    }
  }
  const request: SipRequest = { kind: 'request', method: '', uri: '', headers, body: '' };
  const answerable = ['Via', 'From', 'To', 'Call-ID', 'CSeq'].every((name) => header(request, name));
  return answerable ? request : undefined;
}

function withoutContentLength(headers: SipHeader[]): SipHeader[] {
  return headers.filter((h) => h.name !== 'Content-Length');
}

/**
 * Other schemes need only be absolute here; the dispatcher answers 416 when parseSipUri cannot
 * read them.
 */
function requestUriError(uri: string): string | undefined {
  if (!isAbsoluteUri(uri)) return 'bad Request-URI';
  if (/^sips?:/i.test(uri) && !parseSipUri(uri)) return 'bad Request-URI';
  return undefined;
}

function framingError(headers: SipHeader[], body: string): string | undefined {
  const lengths = headerLines({ headers }, 'Content-Length');
  if (lengths.length > 1) return 'more than one Content-Length';
  const [length] = lengths;
  if (length === undefined) return undefined;
  if (!/^\d{1,10}$/.test(length)) return 'bad Content-Length';
  // The length counts UTF-8 bytes, not string units: a body of "é" needs 2. A missing
  // Content-Length is accepted.
  if (Number(length) !== utf8.encode(body).length) return 'Content-Length does not match the body';
  return undefined;
}

/** The headers every request and response carries. */
function dialogHeadersError(headers: SipHeader[]): string | undefined {
  const message = { headers };
  for (const name of SINGLE) {
    if (headerLines(message, name).length > 1) return `more than one ${name}`;
  }
  for (const name of ['Via', 'From', 'To', 'Call-ID', 'CSeq']) {
    if (!header(message, name)) return `missing ${name}`;
  }
  const vias = parseVias(headerLines(message, 'Via'));
  if (!vias) return 'bad Via';
  // Only the top Via must have a branch, the one branchOf reads.
  if (!vias[0]?.params.get('branch')) return 'Via without branch';
  if (!parseNameAddr(header(message, 'From')!)) return 'bad From';
  if (!parseNameAddr(header(message, 'To')!)) return 'bad To';
  if (!CALL_ID.test(header(message, 'Call-ID')!)) return 'bad Call-ID';
  if (!parseCSeq(header(message, 'CSeq')!)) return 'bad CSeq';
  return undefined;
}

function requestHeadersError(request: SipRequest): string | undefined {
  if (parseCSeq(header(request, 'CSeq')!)?.method !== request.method) return 'CSeq method differs';
  const maxForwards = header(request, 'Max-Forwards');
  // Three digits alone would let 256 to 999 through, hence the second test.
  if (maxForwards !== undefined && !(/^\d{1,3}$/.test(maxForwards) && Number(maxForwards) <= 255)) {
    return 'bad Max-Forwards';
  }
  const expires = header(request, 'Expires');
  if (expires !== undefined && !/^\d{1,10}$/.test(expires)) return 'bad Expires';
  if (request.body !== '' && !header(request, 'Content-Type')) return 'body without Content-Type';
  return undefined;
}
