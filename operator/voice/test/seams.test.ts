import { describe, expect, it } from 'vitest';
import { probeSeams } from '../src/media/seams';

// werift is pinned for these seams, and each use falls back quietly where its seam is gone: a werift
// or a Node that moved one must fail here, whether or not the libsrtp2 addon is built.
describe("the relay's seams in werift and Node", () => {
  it('all hold', async () => {
    const off = Object.entries(await probeSeams()).filter(([, on]) => !on);
    expect(off.map(([seam]) => seam)).toEqual([]);
  });
});
