// The relay where the libsrtp2 addon is not built: SRTP in TypeScript, sent through werift's socket.
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceServer } from '../src/voice_server';
import { Callers, carries, until } from './support/callers';
import { startTestServer } from './support/test_server';

vi.mock('../src/media/native_srtp', async (original) => ({
  ...(await original<typeof import('../src/media/native_srtp')>()),
  nativeSrtp: () => undefined,
  sendTo: undefined,
  srtpPath: 'TypeScript (no libsrtp2 addon: left out by the test)',
}));

let server: VoiceServer;
const callers = new Callers(() => server.ports.wss);
beforeEach(async () => {
  server = await startTestServer({}, { mediaSilenceMs: 1500 });
});
afterEach(async () => {
  await callers.cleanUp();
  await server.stop();
});

async function pairedMedia() {
  const [a, b] = [await callers.registered('33611110051'), await callers.registered('33611110052')];
  const [aMedia, bMedia] = [await callers.mediaCall(a), await callers.mediaCall(b)];
  await until(() => server.snapshot().pairs === 1);
  return { a, aMedia, bMedia };
}

describe('without the libsrtp2 addon', () => {
  it('relays audio both ways through the TypeScript SRTP', async () => {
    const { aMedia, bMedia } = await pairedMedia();
    await carries(aMedia, bMedia, 'a says');
    await carries(bMedia, aMedia, 'b says');
    expect(server.snapshot().totals).toMatchObject({ srtpNativePackets: 0, directSendPackets: 0 });
    expect(server.snapshot().totals.srtpTypeScriptPackets).toBeGreaterThan(0);
  });

  it('neither relays a silent caller’s packets replayed by a stranger nor keeps its leg alive', {
    timeout: 15_000,
  }, async () => {
    const { a, aMedia, bMedia } = await pairedMedia();
    const sent: Buffer[] = [];
    aMedia.copiedBy((data) => {
      if (data[0]! >= 128 && data[0]! < 192 && data[1] !== 200 && data[1] !== 201) sent.push(data);
    });
    await carries(aMedia, bMedia, 'a, once');
    const heardBefore = bMedia.received.length;
    // A falls silent; a stranger sends its packets again, over and over.
    const stranger = createSocket('udp4');
    callers.track(() => stranger.close());
    const [host, port] = aMedia.serverAddress();
    const replay = setInterval(() => {
      for (const packet of sent) stranger.send(packet, port, host);
    }, 20);
    callers.track(() => clearInterval(replay));
    const bye = await a.next();
    clearInterval(replay);
    expect(bye.kind === 'request' && bye.method).toBe('BYE');
    expect(bMedia.received.length).toBe(heardBefore);
  });
});
