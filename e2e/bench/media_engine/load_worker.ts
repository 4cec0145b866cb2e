// A child process driving some of the media benchmark's calls through rtpengine: each caller a UDP socket
// sending SRTP every 20 ms and counting what its partner's packets became. A pair is set up as the
// matchmaker node does it (`per-caller`: `openMediaLeg` for each, then `pointMediaLeg` at each other), or
// as one rtpengine call of the two (`per-pair`: offer from one, answer from the other), for comparison.
import { createSocket, type Socket } from 'node:dgram';
import { type MediaLeg, openMediaLeg, pointMediaLeg } from '@parlimo/voice-cluster/rtpengine/media_leg';
import { NgClient } from '@parlimo/voice-cluster/rtpengine/ng_client';
import { ProtectionProfileAeadAes128Gcm, RtpHeader, SrtpSession } from 'werift';

/** What the benchmark sends a worker first. */
export interface LoadInput {
  ngPort: number;
  /** The callers' own address (rtpengine's is 127.0.0.1), so that their sockets are told apart. */
  address: string;
  /** Call ids start with this, so that workers never share one. */
  prefix: string;
  /** The callers' master key and salt (AEAD_AES_128_GCM, base64): one for all, see `sendFrame`. */
  key: string;
  topology: Topology;
}

/**
 * `per-caller`: the node's media, a call of its own per caller, so that a packet between partners goes
 * through rtpengine twice (caller's side → plain side → partner's plain side → partner's side).
 * `per-pair`: both callers' sides in one call, each packet through rtpengine once.
 */
export type Topology = 'per-caller' | 'per-pair';

/** Commands after the input: add pairs, report since the last take, or stop. */
export type LoadCommand = { type: 'grow'; pairs: number } | { type: 'take' } | { type: 'stop' };

/** What a worker counted since the last take. */
export interface LoadReport {
  type: 'report';
  callers: number;
  sent: number;
  received: number;
  /** Packets missing between the first and the last sequence number a caller received. */
  missing: number;
  /** Received packets decrypted with the key rtpengine gave that caller (one in `VERIFY_EVERY`). */
  verified: number;
  forged: number;
  /** This process's CPU time, in seconds. */
  cpuSeconds: number;
  seconds: number;
}

const OPUS = 111;
const FRAME_MS = 20;
const PAYLOAD_BYTES = 80;
const VERIFY_EVERY = 100;
const SSRC = 0x5eed;

const reply = (message: object) => process.send?.(message);

/** One caller: its socket, rtpengine's port for it, and what arrived from its partner. */
interface Caller {
  socket: Socket;
  enginePort: number;
  /** Decrypts what rtpengine sends this caller, with the key rtpengine's answer gave. */
  session: SrtpSession;
  first?: number;
  last?: number;
  count: number;
}

function keys(base64: string) {
  const raw = Buffer.from(base64, 'base64');
  return { key: raw.subarray(0, 16), salt: raw.subarray(16, 28) };
}

function srtp(local: string, remote: string): SrtpSession {
  const [l, r] = [keys(local), keys(remote)];
  return new SrtpSession({
    profile: ProtectionProfileAeadAes128Gcm,
    keys: {
      localMasterKey: l.key,
      localMasterSalt: l.salt,
      remoteMasterKey: r.key,
      remoteMasterSalt: r.salt,
    },
  });
}

function offer(address: string, port: number, key: string): string {
  return [
    'v=0',
    `o=- 1 1 IN IP4 ${address}`,
    's=-',
    't=0 0',
    `m=audio ${port} RTP/SAVP ${OPUS}`,
    `c=IN IP4 ${address}`,
    `a=rtpmap:${OPUS} opus/48000/2`,
    `a=crypto:1 AEAD_AES_128_GCM inline:${key}`,
    'a=rtcp-mux',
    'a=sendrecv',
    '',
  ].join('\r\n');
}

process.once('message', (input: LoadInput) => {
  const ng = new NgClient({ host: '127.0.0.1', port: input.ngPort });
  const callers: Caller[] = [];
  const sender = srtp(input.key, input.key);
  let counter = 0;
  let sent = 0;
  let verified = 0;
  let forged = 0;
  let timer: NodeJS.Timeout | undefined;
  let since = { cpu: process.cpuUsage(), at: Date.now() };

  const receive = (caller: Caller, packet: Buffer) => {
    if (packet.length < 12 || packet[0]! < 128) return;
    const sequence = packet.readUInt16BE(2);
    caller.first = Math.min(caller.first ?? sequence, sequence);
    caller.last = Math.max(caller.last ?? sequence, sequence);
    caller.count += 1;
    if (sequence % VERIFY_EVERY !== 0) return;
    try {
      const plain = caller.session.decrypt(packet);
      if (plain.readUInt32BE(plain.length - PAYLOAD_BYTES) === sequence) verified += 1;
      else forged += 1;
    } catch {
      forged += 1;
    }
  };

  const bound = async (): Promise<Socket> => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, input.address, () => resolve()));
    return socket;
  };
  const ownOffer = (socket: Socket) => offer(input.address, socket.address().port, input.key);

  /** A caller whose packets go to the port, and come encrypted with the key, of rtpengine's `sdp`. */
  const caller = (socket: Socket, sdp: string): Caller => {
    const engineKey = /a=crypto:\d+ AEAD_AES_128_GCM inline:([^\s|]+)/.exec(sdp)?.[1];
    const enginePort = Number(/^m=audio (\d+)/m.exec(sdp)?.[1]);
    if (!engineKey || !enginePort) throw new Error(`rtpengine's SDP has no AEAD_AES_128_GCM crypto: ${sdp}`);
    const made: Caller = { socket, enginePort, session: srtp(input.key, engineKey), count: 0 };
    socket.on('message', (packet) => receive(made, packet));
    return made;
  };

  const perCaller = async (callId: string): Promise<{ caller: Caller; leg: MediaLeg }> => {
    const socket = await bound();
    const ids = { callId, fromTag: `${callId}-caller`, toTag: `${callId}-node` };
    const { leg, answerSdp } = await openMediaLeg(ng, `127.0.0.1:${input.ngPort}`, ids, ownOffer(socket));
    return { caller: caller(socket, answerSdp), leg };
  };

  const addPair = async (id: string): Promise<Caller[]> => {
    if (input.topology === 'per-caller') {
      const [a, b] = await Promise.all([perCaller(`${id}-a`), perCaller(`${id}-b`)]);
      await Promise.all([pointMediaLeg(ng, a.leg, b.leg), pointMediaLeg(ng, b.leg, a.leg)]);
      return [a.caller, b.caller];
    }
    const [a, b] = await Promise.all([bound(), bound()]);
    const ids = { 'call-id': id, 'from-tag': `${id}-a` };
    const offered = await ng.request({ command: 'offer', ...ids, sdp: ownOffer(a) });
    const answered = await ng.request({ command: 'answer', ...ids, 'to-tag': `${id}-b`, sdp: ownOffer(b) });
    return [caller(a, String(answered.sdp)), caller(b, String(offered.sdp))];
  };

  // Every caller sends the same packet: one encryption per frame, while rtpengine still decrypts and
  // encrypts each leg's packets with that leg's own keys. The payload carries the sequence number.
  const sendFrame = () => {
    const payload = Buffer.alloc(PAYLOAD_BYTES);
    payload.writeUInt32BE(counter & 0xffff);
    const header = new RtpHeader({
      payloadType: OPUS,
      sequenceNumber: counter & 0xffff,
      timestamp: (counter * 960) >>> 0,
      ssrc: SSRC,
    });
    const packet = sender.encrypt(payload, header);
    counter += 1;
    for (const caller of callers) caller.socket.send(packet, caller.enginePort, '127.0.0.1');
    sent += callers.length;
  };
  // Frames are due every 20 ms from the start; a late timer sends what is due, so the pace holds.
  let startedAt = 0;
  const tick = () => {
    const due = Math.floor((Date.now() - startedAt) / FRAME_MS);
    while (counter <= due) sendFrame();
  };

  const take = (): LoadReport => {
    let received = 0;
    let missing = 0;
    for (const caller of callers) {
      received += caller.count;
      if (caller.first !== undefined) missing += caller.last! - caller.first + 1 - caller.count;
      caller.first = caller.last = undefined;
      caller.count = 0;
    }
    const cpu = process.cpuUsage(since.cpu);
    const report: LoadReport = {
      type: 'report',
      callers: callers.length,
      sent,
      received,
      missing,
      verified,
      forged,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      seconds: (Date.now() - since.at) / 1000,
    };
    since = { cpu: process.cpuUsage(), at: Date.now() };
    sent = verified = forged = 0;
    return report;
  };

  process.on('message', async (command: LoadCommand) => {
    try {
      if (command.type === 'grow') {
        for (let i = 0; i < command.pairs; i++) {
          callers.push(...(await addPair(`${input.prefix}-${callers.length / 2}`)));
        }
        if (!timer) {
          startedAt = Date.now();
          timer = setInterval(tick, FRAME_MS / 4);
        }
        reply({ type: 'grown', callers: callers.length });
      } else if (command.type === 'take') reply(take());
      else {
        clearInterval(timer);
        for (const caller of callers) caller.socket.close();
        ng.close();
        reply({ type: 'stopped' });
        process.disconnect();
      }
    } catch (error) {
      reply({ type: 'failed', error: (error as Error).message });
    }
  });
  reply({ type: 'ready' });
});
