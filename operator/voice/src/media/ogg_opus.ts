/**
 * The Opus packets of an Ogg Opus file (RFC 7845), in order: what the relay sends as audio frames.
 * Only what such a file holds is read: one logical stream, its identification and comment headers
 * skipped, packets joined across pages by the lacing values. Anything else fails with a clear error.
 */
export function oggOpusPackets(file: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  let offset = 0;
  while (offset < file.length) {
    if (file.toString('latin1', offset, offset + 4) !== 'OggS' || offset + 27 > file.length) {
      throw new Error(`not an Ogg page at byte ${offset}`);
    }
    const segments = file[offset + 26]!;
    const lacing = file.subarray(offset + 27, offset + 27 + segments);
    let at = offset + 27 + segments;
    for (const size of lacing) {
      if (at + size > file.length) throw new Error('the last Ogg page is cut short');
      pending.push(file.subarray(at, at + size));
      at += size;
      // A lacing value under 255 ends a packet; 255 goes on in the next segment.
      if (size < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    offset = at;
  }
  const [head, tags, ...audio] = packets;
  if (head?.toString('latin1', 0, 8) !== 'OpusHead' || tags?.toString('latin1', 0, 8) !== 'OpusTags') {
    throw new Error('not an Ogg Opus file (no OpusHead and OpusTags)');
  }
  if (head[9] !== 1) throw new Error('the waiting sound must be mono');
  if (audio.length === 0) throw new Error('the Ogg Opus file has no audio');
  return audio;
}
