// STUN Binding requests and the reading of their answers, for tests of any STUN responder.
import { createSocket } from 'node:dgram';

const COOKIE = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;

export function bindingRequest(id: Buffer, type = 0x0001, cookie = COOKIE): Buffer {
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(type, 0);
  packet.writeUInt32BE(cookie, 4);
  id.copy(packet, 8);
  return packet;
}

/**
 * Reads XOR-MAPPED-ADDRESS from a Binding success response, wherever it stands among the attributes;
 * undefined when the packet is not a Binding success or has none.
 */
export function mappedAddress(response: Buffer): { address: string; port: number } | undefined {
  if (response.length < 20 || response.readUInt16BE(0) !== 0x0101) return undefined;
  const mask = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), response.subarray(8, 20)]);
  for (let at = 20; at + 4 <= response.length; ) {
    const type = response.readUInt16BE(at);
    const length = response.readUInt16BE(at + 2);
    if (type === XOR_MAPPED_ADDRESS) {
      const family = response.readUInt8(at + 5);
      const port = response.readUInt16BE(at + 6) ^ (COOKIE >>> 16);
      const value = response.subarray(at + 8, at + 4 + length);
      const raw = Buffer.from(value.map((byte, i) => byte ^ mask[i]!));
      const address =
        family === 1
          ? [...raw].join('.')
          : Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
      return { address, port };
    }
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return undefined;
}

/**
 * Sends `packet` from a fresh socket on 127.0.0.1 to `port`; resolves with the first answer and the
 * socket's own port, or no answer after `waitMs`.
 */
export async function exchange(
  packet: Buffer,
  port: number,
  waitMs = 1000,
): Promise<{ answer: Buffer | undefined; localPort: number }> {
  const client = createSocket('udp4');
  await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
  const localPort = client.address().port;
  const answer = await new Promise<Buffer | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    client.once('message', (data) => {
      clearTimeout(timer);
      resolve(data);
    });
    client.send(packet, port, '127.0.0.1');
  });
  client.close();
  return { answer, localPort };
}
