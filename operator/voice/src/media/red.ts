/**
 * Redundant audio (RFC 2198): a RED payload carries the current Opus frame (the primary, last) after
 * copies of earlier ones, each block named by its payload type and, for the redundant ones, by how
 * far its timestamp lies back. A listener that missed a packet takes the frame from the next one.
 */

/** One block of a RED payload: where its data lies in the payload. */
export interface RedBlock {
  payloadType: number;
  /** How far before the packet's timestamp the block's frame starts (0 for the primary). */
  timestampOffset: number;
  start: number;
  length: number;
}

/** Header of a redundant block: F bit, payload type, 14 bits of timestamp offset, 10 of length. */
const REDUNDANT_HEADER_BYTES = 4;

/** The blocks of a RED payload, primary last, or undefined when the headers do not fit the payload. */
export function redBlocks(payload: Buffer): RedBlock[] | undefined {
  const headers: Array<Omit<RedBlock, 'start'>> = [];
  let at = 0;
  for (;;) {
    if (at >= payload.length) return undefined;
    const first = payload[at]!;
    if ((first & 0x80) === 0) {
      headers.push({ payloadType: first & 0x7f, timestampOffset: 0, length: -1 });
      at += 1;
      break;
    }
    if (at + REDUNDANT_HEADER_BYTES > payload.length) return undefined;
    const word = payload.readUInt32BE(at);
    headers.push({
      payloadType: (word >>> 24) & 0x7f,
      timestampOffset: (word >>> 10) & 0x3fff,
      length: word & 0x3ff,
    });
    at += REDUNDANT_HEADER_BYTES;
  }
  const blocks: RedBlock[] = [];
  for (const header of headers) {
    const length = header.length < 0 ? payload.length - at : header.length;
    if (length < 0 || at + length > payload.length) return undefined;
    blocks.push({ ...header, start: at, length });
    at += length;
  }
  return blocks;
}

/** The primary block's data: the packet's own frame, as a plain payload of its type. */
export function primaryOf(payload: Buffer, blocks: readonly RedBlock[]): Buffer {
  const primary = blocks[blocks.length - 1]!;
  return payload.subarray(primary.start, primary.start + primary.length);
}

/** A copy of a RED payload with every block's payload type set to `payloadType`. */
export function withBlockType(payload: Buffer, blocks: readonly RedBlock[], payloadType: number): Buffer {
  const copy = Buffer.from(payload);
  let at = 0;
  for (let i = 0; i < blocks.length; i++) {
    copy[at] = (copy[at]! & 0x80) | payloadType;
    at += REDUNDANT_HEADER_BYTES;
  }
  return copy;
}
