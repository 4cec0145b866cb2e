/**
 * Why an SDP offer cannot carry this server's audio, or undefined when it can: an audio section with a
 * port, Opus among its formats, ICE credentials and a DTLS fingerprint (session level or the audio
 * section's own).
 */
export function offerProblem(sdp: string): string | undefined {
  const lines = sdp.split(/\r?\n/);
  const audioAt = lines.findIndex((line) => line.startsWith('m=audio '));
  if (audioAt < 0) return 'no audio';
  const nextMedia = lines.findIndex((line, i) => i > audioAt && line.startsWith('m='));
  const session = lines.slice(
    0,
    lines.findIndex((line) => line.startsWith('m=')),
  );
  const audio = lines.slice(audioAt, nextMedia < 0 ? undefined : nextMedia);
  const has = (prefix: string) => [...session, ...audio].some((line) => line.startsWith(prefix));
  if (/^m=audio 0 /.test(audio[0]!)) return 'audio port 0';
  if (!hasOpus(audio)) return 'no Opus';
  if (!has('a=ice-ufrag:') || !has('a=ice-pwd:')) return 'no ICE credentials';
  if (!has('a=fingerprint:')) return 'no DTLS fingerprint';
  return undefined;
}

/** Whether the audio section lists a format that its rtpmap names Opus at 48 kHz. */
function hasOpus(audio: readonly string[]): boolean {
  const formats = new Set(audio[0]!.split(' ').slice(3));
  return audio.some((line) => {
    const rtpmap = /^a=rtpmap:(\d+) opus\/48000(\/|\s*$)/i.exec(line);
    return rtpmap !== null && formats.has(rtpmap[1]!);
  });
}
