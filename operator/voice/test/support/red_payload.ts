/** A RED payload (RFC 2198): redundant blocks `[type, timestamp offset, data]`, then the primary. */
export function redPayload(redundant: Array<[number, number, string]>, primary: [number, string]): Buffer {
  const headers = redundant.map(([type, offset, data]) => {
    const header = Buffer.alloc(4);
    header.writeUInt32BE((((0x80 | type) << 24) | (offset << 10) | data.length) >>> 0);
    return header;
  });
  return Buffer.concat([
    ...headers,
    Buffer.of(primary[0]),
    ...redundant.map(([, , data]) => Buffer.from(data)),
    Buffer.from(primary[1]),
  ]);
}

/** Chromium's RED of Opus: frame `n` after a copy of frame n − 1, one 20 ms frame back. */
export const redFrame = (opusType: number, n: number): Buffer =>
  redPayload([[opusType, 960, `frame ${n - 1}`]], [opusType, `frame ${n}`]);
