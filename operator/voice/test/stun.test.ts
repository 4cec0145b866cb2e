/*
 * Checks the STUN Binding responder at two levels. One case sends a request to a running server
 * over the network; the others call the message functions directly, to build an IPv6 answer and to
 * see that unsuitable packets yield no request id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listening } from '../src/listening';
import { bindingRequestId, bindingSuccess } from '../src/stun/stun_message';
import { startStunServer } from '../src/stun/stun_server';
import { bindingRequest, exchange, mappedAddress } from './support/stun_packets';

describe('STUN Binding responder', () => {
  let server: Listening;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which the exchange then reads from server.port.
    server = await startStunServer(0);
  });
  afterAll(() => server.close());

  it('tells a client on 127.0.0.1 its own address and port', async () => {
    const id = Buffer.from('0123456789ab');
    const { answer, localPort } = await exchange(bindingRequest(id), server.port);
    // Bytes 8 to 19 of the 20-byte header hold the transaction id, which a client uses to match
    // the answer to its request.
    expect(answer?.subarray(8, 20)).toEqual(id);
    expect(mappedAddress(answer!)).toEqual({ address: '127.0.0.1', port: localPort });
  });

  it('writes IPv6 addresses masked with the cookie and the transaction id', () => {
    const response = bindingSuccess(Buffer.from('abcdefghijkl'), '2001:db8::1', 50000);
    expect(mappedAddress(response)).toEqual({ address: '2001:db8:0:0:0:0:0:1', port: 50000 });
  });

  // Each packet breaks one condition; the truncated one, for instance, has 19 bytes, one short of
  // a full header.
  it.each([
    ['a Binding response', bindingRequest(Buffer.alloc(12), 0x0101)],
    ['a request without the magic cookie (RFC 3489)', bindingRequest(Buffer.alloc(12), 0x0001, 0)],
    ['a truncated header', bindingRequest(Buffer.alloc(12)).subarray(0, 19)],
    ['a length that does not match', Buffer.concat([bindingRequest(Buffer.alloc(12)), Buffer.alloc(3)])],
  ])('ignores %s', (_, packet) => {
    expect(bindingRequestId(packet)).toBeUndefined();
  });
});
