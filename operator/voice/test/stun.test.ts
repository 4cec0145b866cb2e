import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listening } from '../src/listening';
import { bindingRequestId, bindingSuccess } from '../src/stun/stun_message';
import { startStunServer } from '../src/stun/stun_server';

const COOKIE = 0x2112a442;

function bindingRequest(id: Buffer, type = 0x0001, cookie = COOKIE): Buffer {
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(type, 0);
  packet.writeUInt32BE(cookie, 4);
  id.copy(packet, 8);
  return packet;
}

/** Reads XOR-MAPPED-ADDRESS from a Binding success response. */
function mappedAddress(response: Buffer): { address: string; port: number } {
  expect(response.readUInt16BE(0)).toBe(0x0101);
  expect(response.readUInt16BE(20)).toBe(0x0020);
  const family = response.readUInt8(25);
  const port = response.readUInt16BE(26) ^ (COOKIE >>> 16);
  const mask = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), response.subarray(8, 20)]);
  const raw = Buffer.from(response.subarray(28).map((byte, i) => byte ^ mask[i]!));
  const address =
    family === 1
      ? [...raw].join('.')
      : Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
  return { address, port };
}

describe('STUN Binding responder', () => {
  let server: Listening;
  beforeAll(async () => {
    server = await startStunServer(0);
  });
  afterAll(() => server.close());

  it('tells a client on 127.0.0.1 its own address and port', async () => {
    const client = createSocket('udp4');
    await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
    const { port } = client.address();
    const id = Buffer.from('0123456789ab');
    const response = await new Promise<Buffer>((resolve) => {
      client.once('message', resolve);
      client.send(bindingRequest(id), server.port, '127.0.0.1');
    });
    client.close();
    expect(response.subarray(8, 20)).toEqual(id);
    expect(mappedAddress(response)).toEqual({ address: '127.0.0.1', port });
  });

  it('writes IPv6 addresses masked with the cookie and the transaction id', () => {
    const response = bindingSuccess(Buffer.from('abcdefghijkl'), '2001:db8::1', 50000);
    expect(mappedAddress(response)).toEqual({ address: '2001:db8:0:0:0:0:0:1', port: 50000 });
  });

  it.each([
    ['a Binding response', bindingRequest(Buffer.alloc(12), 0x0101)],
    ['a request without the magic cookie (RFC 3489)', bindingRequest(Buffer.alloc(12), 0x0001, 0)],
    ['a truncated header', bindingRequest(Buffer.alloc(12)).subarray(0, 19)],
    ['a length that does not match', Buffer.concat([bindingRequest(Buffer.alloc(12)), Buffer.alloc(3)])],
  ])('ignores %s', (_, packet) => {
    expect(bindingRequestId(packet)).toBeUndefined();
  });
});
