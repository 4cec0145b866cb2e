/*
 * Reads STUN Binding requests and builds their success responses, without touching a socket. The
 * id that bindingRequestId takes from a request goes into bindingSuccess, which uses it both in
 * the header and as part of the address mask.
 */
import { isIPv4 } from 'node:net';

const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

/** The transaction id of an RFC 5389 Binding request, or undefined for anything else. */
export function bindingRequestId(packet: Buffer): Buffer | undefined {
  if (packet.length < HEADER_BYTES) return undefined;
  const type = packet.readUInt16BE(0);
  const length = packet.readUInt16BE(2);
  if (type !== BINDING_REQUEST || packet.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  if (length % 4 !== 0 || length !== packet.length - HEADER_BYTES) return undefined;
  // This is a view of the packet's memory, not a copy, so the packet must stay unchanged while the
  // id is in use.
  return packet.subarray(8, HEADER_BYTES);
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = groups(tail);
  // "::" stands for as many zero groups as make eight: "2001:db8::1" has two on the left and one
  // on the right, so five are filled in.
  const missing = address.includes('::') ? 8 - left.length - right.length : 0;
  const all = [...left, ...Array<string>(missing).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  for (const [i, group] of all.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}

/** A Binding success response telling the sender its address as seen here (XOR-MAPPED-ADDRESS). */
export function bindingSuccess(transactionId: Buffer, address: string, port: number): Buffer {
  const v4 = isIPv4(address);
  const raw = v4 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
  // Cookie (4 bytes) and transaction id (12) make the 16 mask bytes; an IPv4 address uses the
  // first four.
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(MAGIC_COOKIE, 0);
  transactionId.copy(mask, 4);
  const xored = Buffer.from(raw.map((byte, i) => byte ^ mask[i]!));
  const attribute = Buffer.alloc(4 + 4 + raw.length);
  attribute.writeUInt16BE(XOR_MAPPED_ADDRESS, 0);
  attribute.writeUInt16BE(4 + raw.length, 2);
  attribute.writeUInt8(v4 ? 0x01 : 0x02, 5);
  // The port is masked with the cookie's upper half: 5060 (0x13c4) becomes 0x32d6.
  attribute.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 6);
  xored.copy(attribute, 8);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  header.writeUInt16BE(attribute.length, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  return Buffer.concat([header, attribute]);
}
