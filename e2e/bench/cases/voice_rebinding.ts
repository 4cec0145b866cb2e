// How soon the relay follows a caller whose NAT gives it a new mapping mid-call: from the rebinding to
// the partner's audio at the new mapping, alone on the path, and with a device on it that re-sends
// each of the caller's packets first, from one port or from 20 in turn (the goal: within 300 ms).
// Headless werift callers and a server of its own, loopback only.
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePasswordScheme } from '@parlimo/protocol';
import {
  type AudioOffer,
  audioOffer,
  EXTENSION,
  passwordFor,
  SipClient,
  toTag,
} from '@parlimo/voice/test-support';
import { appOrigin } from '../../support/addresses';
import type { BenchCase, Figure } from '../case';
import { sleep, spread, until } from '../measure';
import { listening, PORTS, startServer } from './voice_relay';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const ROUNDS = 10;
/** Long enough for a copier's every port to have been checked before the rebinding. */
const COPIER_FIRST_MS = 2000;
/** A move that has not come by then counts as never. */
const NEVER_MS = 15_000;
const COPIERS: Array<[string, number]> = [
  ['no copier', 0],
  ['a copier on one port', 1],
  ['a copier on 20 ports in turn', 20],
];

const scheme = parsePasswordScheme(
  readFileSync(join(root, 'protocol/password-scheme.development.json'), 'utf8'),
);

/** A registered caller in a call with connected media. */
async function caller(user: string): Promise<{ sip: SipClient; media: AudioOffer }> {
  const sip = await SipClient.connect(PORTS.wss, user, appOrigin);
  if ((await sip.register(passwordFor(user, scheme))).status !== 200) throw new Error('REGISTER refused');
  const media = await audioOffer();
  const headers = ['Contact: <sip:abc@client.invalid;transport=ws>', 'Content-Type: application/sdp'];
  sip.send(sip.request('INVITE', EXTENSION, [...headers, 'X-genderTalk: both', 'X-gender: male'], media.sdp));
  const final = await sip.finalResponse();
  if (final.status !== 200) throw new Error(`INVITE answered ${final.status}`);
  sip.send(sip.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(final) }));
  await media.accept(final.body);
  return { sip, media };
}

/** One rebinding of A in a call with B: how long until A hears B again at its new mapping. */
async function followMs(round: number, copierPorts: number): Promise<number> {
  const [a, b] = [await caller(`336123700${round}1`), await caller(`336123700${round}2`)];
  const copier: Socket[] = [];
  let talking = true;
  try {
    for (let i = 0; i < copierPorts; i++) {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      copier.push(socket);
    }
    // Paired once A hears B.
    await until(async () => {
      await b.media.sendRtp(111, Buffer.from('b'));
      return a.media.received.length > 0;
    }, 'the pair');
    const talk = (async () => {
      while (talking) {
        await a.media.sendRtp(111, Buffer.from('a'));
        await b.media.sendRtp(111, Buffer.from('b'));
        await sleep(20);
      }
    })();
    if (copierPorts > 0) {
      const [host, port] = a.media.serverAddress();
      let next = 0;
      a.media.copiedBy((data) => copier[next++ % copier.length]!.send(data, port, host));
      await sleep(COPIER_FIRST_MS);
    } else await sleep(500);
    const heard = a.media.received.length;
    await a.media.rebind();
    const start = performance.now();
    while (a.media.received.length <= heard && performance.now() - start < NEVER_MS) await sleep(2);
    const took = performance.now() - start;
    talking = false;
    await talk;
    return took;
  } finally {
    talking = false;
    for (const socket of copier) socket.close();
    for (const { sip, media } of [a, b]) {
      sip.close();
      await media.close();
    }
  }
}

const bench: BenchCase = {
  name: 'voice-rebinding',
  async run(): Promise<Figure[]> {
    const dataDir = await mkdtemp(join(tmpdir(), 'voice-bench-'));
    const server = startServer(dataDir, undefined);
    try {
      await listening(server);
      const figures: Figure[] = [];
      for (const [label, ports] of COPIERS) {
        const samples: number[] = [];
        for (let round = 0; round < ROUNDS; round++) samples.push(await followMs(round + 10 * ports, ports));
        const never = samples.filter((ms) => ms >= NEVER_MS).length;
        const note = `${ROUNDS} rebindings, callers sending every 20 ms; ${never === 0 ? 'every one followed' : `${never} not followed within ${NEVER_MS / 1000} s`}`;
        figures.push(...spread(`NAT rebinding followed, ${label}`, samples, note));
      }
      return figures;
    } finally {
      server.kill('SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
export default bench;
