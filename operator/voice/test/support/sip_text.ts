// SIP messages as text, the way JsSIP writes them, for tests.

/** Joins header lines and a body into one SIP message (CRLF line ends, Content-Length from the body). */
export function sipText(startLine: string, headers: string[], body = ''): string {
  const length = new TextEncoder().encode(body).length;
  return `${[startLine, ...headers, `Content-Length: ${length}`].join('\r\n')}\r\n\r\n${body}`;
}

/** The headers every request needs, for a request of `method` with CSeq `seq`. */
export function dialogHeaders(
  method: string,
  seq = 1,
  callId = 'call-1@test',
  branch = 'z9hG4bK1',
): string[] {
  return [
    `Via: SIP/2.0/WSS client.invalid;branch=${branch}`,
    'Max-Forwards: 69',
    'To: <sip:33611110001@localhost>',
    'From: "Parlimo" <sip:33611110001@localhost>;tag=fromtag',
    `Call-ID: ${callId}`,
    `CSeq: ${seq} ${method}`,
  ];
}
