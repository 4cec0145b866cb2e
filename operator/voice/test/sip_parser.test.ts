/*
 * Checks the SIP parser and serializer against each other, then the dialog code built on the
 * parsed messages. Well-formed fixtures go from text to message and back, malformed ones must come
 * back as a failed result with the expected reply status, and random or cut input must not make
 * the parser throw. The last case feeds a parsed INVITE into a dialog and inspects the BYE made
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { dialogFromInvite, inDialogRequest } from '../src/sip/dialog';
import { headerLines, type SipMessage } from '../src/sip/message';
import { parseSipMessage } from '../src/sip/parser';
import { serializeSipMessage } from '../src/sip/serializer';
import { dialogHeaders, sipText } from './support/sip_text';

const register = sipText('REGISTER sip:localhost SIP/2.0', [
  ...dialogHeaders('REGISTER'),
  'Contact: <sip:h8mm9ivq@cievrio7o5pq.invalid;transport=ws>;+sip.ice;reg-id=1;+sip.instance="<urn:uuid:5b1c>";expires=600',
  'Expires: 600',
  'Allow: INVITE,ACK,CANCEL,BYE,UPDATE,MESSAGE,OPTIONS,REFER,INFO,NOTIFY',
  'Supported: path,gruu,outbound',
]);
/**
 * The accented letters in the body matter: they make its length in characters differ from its
 * length in UTF-8 bytes, which the Content-Length case below relies on.
 */
const invite = sipText(
  'INVITE sip:339999888800@localhost SIP/2.0',
  [
    ...dialogHeaders('INVITE'),
    'Contact: <sip:h8mm9ivq@cievrio7o5pq.invalid;transport=ws;ob>',
    'X-genderTalk: both',
    'X-gender: female',
    'Content-Type: application/sdp',
    'Session-Expires: 90',
  ],
  'v=0\r\ns=Été\r\n',
);
const ok = sipText('SIP/2.0 200 OK', [...dialogHeaders('BYE', 7)]);

/**
 * Turns a refusal into a thrown error carrying the parser's own reason, so the cases that expect
 * success can use the message directly.
 */
function parsed(text: string): SipMessage {
  const result = parseSipMessage(text);
  if (!result.ok) throw new Error(result.error);
  return result.message;
}

describe('SIP parser and serializer', () => {
  it.each([
    ['a REGISTER', register],
    ['an INVITE with a UTF-8 body', invite],
    ['a response', ok],
  ])('write %s back exactly as JsSIP wrote it', (_, text) => {
    // Exact equality works because these fixtures use full header names and unfolded lines;
    // compact names are expanded in parsing and would not come back as they were written.
    expect(serializeSipMessage(parsed(text))).toBe(text);
  });

  it.each([
    ['a REGISTER', register],
    ['an INVITE', invite],
    ['a response', ok],
  ])('parse what they serialize into the same message (%s)', (_, text) => {
    const message = parsed(text);
    expect(parsed(serializeSipMessage(message))).toEqual(message);
  });

  it('counts the Content-Length of a body in UTF-8 bytes (12 characters, 14 bytes)', () => {
    // The body has two accented letters of two bytes each and ten characters of one byte: 10 + 4 =
    // 14. Counting string length would write 12 and cut the body short for the receiver.
    expect(serializeSipMessage(parsed(invite))).toContain('Content-Length: 14\r\n');
  });

  it('expands compact header names, unfolds continuation lines and skips leading CRLFs', () => {
    // sipText adds its own Content-Length, so that line is taken out again; together with the
    // compact "l: 0" the message would carry two, which the parser refuses.
    const text = `\r\n\r\n${sipText('OPTIONS sip:localhost SIP/2.0', [
      'v: SIP/2.0/WSS a.invalid;branch=z9hG4bKx',
      'f: <sip:1@localhost>;tag=1',
      't: <sip:localhost>',
      'i: abc',
      'CSeq: 3',
      ' OPTIONS',
      'l: 0',
    ]).replace('Content-Length: 0\r\n', '')}`;
    const message = parsed(text);
    // The length header was sent as "l" but is not in the list: the parser leaves Content-Length
    // out of the message's headers, and the serializer writes it anew from the body.
    expect(message.headers.map((h) => h.name)).toEqual(['Via', 'From', 'To', 'Call-ID', 'CSeq']);
    // The continuation line " OPTIONS" joins "CSeq: 3" with a single space between them.
    expect(headerLines(message, 'cseq')).toEqual(['3 OPTIONS']);
  });

  it('finds headers whatever the case of their names', () => {
    expect(headerLines(parsed(invite), 'x-GENDERTALK')).toEqual(['both']);
  });
});

/**
 * The colon is part of the prefix, so only a header of exactly that name is dropped. Cases that
 * alter a header remove it here first and then add the bad one, to avoid a duplicate.
 */
const without = (name: string) => dialogHeaders('OPTIONS').filter((line) => !line.startsWith(`${name}:`));
const options = (headers: string[], body = '') => sipText('OPTIONS sip:localhost SIP/2.0', headers, body);
/**
 * Unlike options, this adds no Content-Length, and the tail replaces the blank line and body.
 * Cases can therefore claim a wrong length or leave the headers unterminated.
 */
const rawOptions = (headers: string[], tail = '\r\n\r\n') =>
  `${['OPTIONS sip:localhost SIP/2.0', ...headers].join('\r\n')}${tail}`;
/** A well-formed OPTIONS (without Content-Length) with one piece of text replaced. */
const edited = (from: string, to: string): string => rawOptions(dialogHeaders('OPTIONS')).replace(from, to);

describe('malformed messages, in the manner of RFC 4475', () => {
  // The third column is the status of the reply the parser offers with its refusal. It is
  // undefined for a request lacking Call-ID, CSeq or From, whose values a response has to copy,
  // and for malformed responses, since SIP does not answer a response.
  it.each<[string, string, 400 | 505 | undefined]>([
    ['a start line that is not SIP', edited('OPTIONS sip:localhost SIP/2.0', 'HELLO'), 400],
    ['a start line with extra words', edited('SIP/2.0\r\n', 'SIP/2.0 x\r\n'), 400],
    ['a request line with trailing white space', edited('SIP/2.0\r\n', 'SIP/2.0 \r\n'), 400],
    ['a lower-case SIP version', edited('SIP/2.0\r\n', 'sip/2.0\r\n'), 400],
    ['an unsupported SIP version', edited('SIP/2.0\r\n', 'SIP/7.0\r\n'), 505],
    ['a method that is not a token', edited('OPTIONS sip', 'OPT@ONS sip'), 400],
    ['a missing Call-ID', options(without('Call-ID')), undefined],
    ['a missing CSeq', options(without('CSeq')), undefined],
    ['a missing From', options(without('From')), undefined],
    ['two Call-IDs', options([...dialogHeaders('OPTIONS'), 'Call-ID: other']), 400],
    ['a Via without branch', options(['Via: SIP/2.0/WSS a.invalid', ...without('Via')]), 400],
    ['a malformed Via', options(['Via: SIP/2.0/WSS', ...without('Via')]), 400],
    ['a CSeq method other than the request', options([...without('CSeq'), 'CSeq: 1 INVITE']), 400],
    ['a CSeq number above 2^31 - 1', options([...without('CSeq'), 'CSeq: 2147483648 OPTIONS']), 400],
    ['a negative CSeq', options([...without('CSeq'), 'CSeq: -1 OPTIONS']), 400],
    [
      'a huge Content-Length',
      rawOptions([...dialogHeaders('OPTIONS'), 'Content-Length: 99999999999999999999']),
      400,
    ],
    ['a negative Content-Length', rawOptions([...dialogHeaders('OPTIONS'), 'Content-Length: -5']), 400],
    [
      'a Content-Length beyond the body',
      rawOptions([...dialogHeaders('OPTIONS'), 'Content-Length: 10'], '\r\n\r\nabc'),
      400,
    ],
    [
      'a Content-Length short of the body',
      rawOptions([...dialogHeaders('OPTIONS'), 'Content-Length: 1'], '\r\n\r\nabc'),
      400,
    ],
    ['two Content-Lengths', rawOptions([...dialogHeaders('OPTIONS'), 'Content-Length: 0', 'l: 0']), 400],
    ['a body without Content-Type', options(dialogHeaders('OPTIONS'), 'v=0'), 400],
    ['a Max-Forwards above 255', options([...without('Max-Forwards'), 'Max-Forwards: 256']), 400],
    ['a header line without a colon', options([...dialogHeaders('OPTIONS'), 'NoColonHere']), 400],
    ['a header name with a space', options([...dialogHeaders('OPTIONS'), 'Bad Name: x']), 400],
    ['unterminated headers', rawOptions(dialogHeaders('OPTIONS'), '\r\n'), 400],
    ['a bare LF between headers', edited('\r\nMax-Forwards', '\nMax-Forwards'), 400],
    ['bare LF line endings only', rawOptions(dialogHeaders('OPTIONS')).replaceAll('\r\n', '\n'), 400],
    ['a NUL in a header', options([...dialogHeaders('OPTIONS'), 'Subject: a\u0000b']), 400],
    ['a NUL in the Call-ID', options([...without('Call-ID'), 'Call-ID: a\u0000b']), 400],
    ['a Request-URI in angle brackets', edited('sip:localhost', '<sip:localhost>'), 400],
    ['a Request-URI with a space', edited('sip:localhost', 'sip:a b@localhost'), 400],
    ['a Request-URI without a host', edited('sip:localhost', 'sip:user@'), 400],
    ['a Request-URI with port 99999', edited('sip:localhost', 'sip:localhost:99999'), 400],
    ['an unclosed IPv6 host', edited('sip:localhost', 'sip:[::1'), 400],
    ['a To that is no URI', options([...without('To'), 'To: nobody']), 400],
    [
      'a From with an unclosed display name',
      options([...without('From'), 'From: "Parl <sip:1@localhost>;tag=1']),
      400,
    ],
    ['a response status of two digits', edited('OPTIONS sip:localhost SIP/2.0', 'SIP/2.0 99 Odd'), undefined],
    ['a response without Via', sipText('SIP/2.0 200 OK', without('Via')), undefined],
  ])('refuses %s', (_, text, replyStatus) => {
    const result = parseSipMessage(text);
    expect(result.ok).toBe(false);
    // An expectation does not narrow the type for TypeScript; this return does, so that reply can
    // be read below.
    if (result.ok) return;
    expect(result.reply?.status).toBe(replyStatus);
  });

  it('accepts a Request-URI of another scheme, for the dispatcher to answer 416', () => {
    // The parser does not limit Request-URIs to the sip scheme, so a caller must check the scheme
    // before using the URI as a SIP address.
    const text = rawOptions([...dialogHeaders('OPTIONS'), 'Content-Length: 0']).replace(
      'sip:localhost',
      'tel:+33611110001',
    );
    expect(parseSipMessage(text).ok).toBe(true);
  });

  it('never throws on binary garbage or on any cut of a message', () => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated. The first
    // step gives 1282168116, and modulo 300 that makes the first text 216 characters long.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const garbage = Array.from({ length: 200 }, () =>
      String.fromCharCode(...Array.from({ length: random() % 300 }, () => random() % 256)),
    );
    // Every proper prefix of the INVITE, from the empty string to all but its last character, so
    // the cut falls in the start line, in headers and in the body.
    const cuts = Array.from({ length: invite.length }, (_, i) => invite.slice(0, i));
    for (const text of [...garbage, ...cuts]) expect(() => parseSipMessage(text)).not.toThrow();
  });

  it('treats CRLF keep-alives as empty', () => {
    // Leading CRLFs are skipped, as before the OPTIONS above, and here nothing remains. The result
    // carries no reply, so keep-alives are not answered as bad requests.
    expect(parseSipMessage('\r\n\r\n')).toEqual({ ok: false, error: 'empty message' });
  });
});

describe('the server side of a dialog behind proxies', () => {
  it('keeps the Record-Route set in order and sends its BYE along it, loosely routed', () => {
    const parsed = parseSipMessage(
      sipText('INVITE sip:339999888800@localhost SIP/2.0', [
        'Via: SIP/2.0/UDP 127.0.0.1:25060;branch=z9hG4bKedge',
        'Via: SIP/2.0/WSS client.invalid;branch=z9hG4bKapp',
        'Record-Route: <sip:127.0.0.1:25060;r2=on;lr>, "edge, ws" <sip:edge.example;transport=ws;r2=on;lr>',
        'Record-Route: <sip:outer.example;lr>',
        'From: <sip:33611110001@localhost>;tag=caller',
        'To: <sip:339999888800@localhost>',
        'Call-ID: c1',
        'CSeq: 1 INVITE',
        'Contact: <sip:abc@client.invalid;transport=ws>',
      ]),
    );
    if (!parsed.ok || parsed.message.kind !== 'request') throw new Error('not parsed');
    const dialog = dialogFromInvite(parsed.message, 'ours')!;
    // Two header lines give three routes, because the first holds two values. The comma inside the
    // quoted "edge, ws" must not split its entry. The order stays top to bottom, as SIP asks of
    // the side that received the INVITE.
    expect(dialog.routeSet).toEqual([
      '<sip:127.0.0.1:25060;r2=on;lr>',
      '"edge, ws" <sip:edge.example;transport=ws;r2=on;lr>',
      '<sip:outer.example;lr>',
    ]);
    const bye = inDialogRequest(dialog, 'BYE', 'UDP 127.0.0.1:25071');
    // With loose routing the request URI stays the caller's Contact, and the proxies are named
    // only in Route. The URI is written without the angle brackets it had in the header.
    expect(bye.uri).toBe('sip:abc@client.invalid;transport=ws');
    expect(headerLines(bye, 'Route')).toEqual(dialog.routeSet);
    // The BYE is a new transaction, so its top Via names the server's own transport with a branch
    // of its own, starting with the prefix SIP requires.
    expect(headerLines(bye, 'Via')[0]).toMatch(/^SIP\/2\.0\/UDP 127\.0\.0\.1:25071;branch=z9hG4bK/);
    // Each side of a SIP dialog numbers its own requests, so the server's first may be 1 although
    // the caller's INVITE used 1 too.
    expect(headerLines(bye, 'CSeq')).toEqual(['1 BYE']);
  });
});
