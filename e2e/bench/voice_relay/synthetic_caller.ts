// A synthetic caller for the voice benchmark: the voice tests' SIP client, and werift WebRTC audio that
// sends Opus-sized packets every 20 ms and counts what its partners send; no browser.
import { randomBytes } from 'node:crypto';
import { callHeaderLines, type PasswordScheme } from '@parlimo/protocol';
import { EXTENSION, passwordFor, SipClient, toTag } from '@parlimo/voice/test-support';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';

const OPUS = 111;
export const FRAME_MS = 20;
const PAYLOAD_BYTES = 80;
/** Frames a late timer may send at once to catch up. */
const MAX_CATCH_UP = 5;

/** What a caller received from its partners: each packet carries its sender's own packet counter. */
export interface Reception {
  received: number;
  /** Packets missing between the first and the last counter seen from one sender. */
  missing: number;
}

/** One caller: registers, calls the matchmaking extension and sends Opus-sized packets every 20 ms. */
export class SyntheticCaller {
  private readonly senders = new Map<number, { first: number; last: number; count: number }>();
  private timer: NodeJS.Timeout | undefined;
  private pc: RTCPeerConnection | undefined;

  private constructor(private readonly sip: SipClient) {}

  static async start(
    wssUrl: string,
    origin: string,
    user: string,
    scheme: PasswordScheme,
  ): Promise<SyntheticCaller> {
    const sip = await SipClient.connect(wssUrl, user, origin);
    const registered = await sip.register(passwordFor(user, scheme));
    if (registered.status !== 200) throw new Error(`REGISTER: ${registered.status}`);
    const caller = new SyntheticCaller(sip);
    await caller.call();
    return caller;
  }

  /** What arrived since the last call, then starts counting afresh. */
  takeReception(): Reception {
    let received = 0;
    let missing = 0;
    for (const sender of this.senders.values()) {
      received += sender.count;
      missing += sender.last - sender.first + 1 - sender.count;
    }
    this.senders.clear();
    return { received, missing };
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.sip.close();
    await this.pc?.close();
  }

  private async call(): Promise<void> {
    const pc = new RTCPeerConnection({
      codecs: {
        audio: [
          new RTCRtpCodecParameters({
            mimeType: 'audio/opus',
            clockRate: 48000,
            channels: 2,
            payloadType: OPUS,
          }),
        ],
      },
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
    });
    this.pc = pc;
    const track = new MediaStreamTrack({ kind: 'audio' });
    pc.addTransceiver(track, { direction: 'sendrecv' });
    pc.onTrack.subscribe((remote) => remote.onReceiveRtp.subscribe((packet) => this.count(packet.payload)));
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
    });
    const invite = [
      'Contact: <sip:abc@client.invalid;transport=ws>',
      'Content-Type: application/sdp',
      ...callHeaderLines({ wish: 'both', gender: 'male', provider: 'Android', appVersion: 'bench' }),
    ];
    this.sip.send(this.sip.request('INVITE', EXTENSION, invite, pc.localDescription!.sdp, { seq: 1 }));
    const answer = await this.sip.finalResponse();
    if (answer.status !== 200) throw new Error(`INVITE: ${answer.status}`);
    this.sip.send(this.sip.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(answer) }));
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
    const ssrc = randomBytes(4).readUInt32BE();
    const senderId = randomBytes(4).readUInt32BE();
    let counter = 0;
    // Paced by the clock, not by the timer's count: a timer that slips on a busy machine would
    // otherwise send fewer packets than the load it stands for, with no gap to show it.
    let startedAt = performance.now();
    this.timer = setInterval(() => {
      let due = Math.floor((performance.now() - startedAt) / FRAME_MS) + 1;
      // Beyond a few frames late the caller gives up what it owes (its counter stays gapless, so
      // this is no loss): the bench sees the shortfall in the rate instead.
      if (due - counter > MAX_CATCH_UP) {
        startedAt += (due - counter - MAX_CATCH_UP) * FRAME_MS;
        due = counter + MAX_CATCH_UP;
      }
      while (counter < due) {
        const payload = Buffer.alloc(PAYLOAD_BYTES);
        payload.writeUInt32BE(counter);
        payload.writeUInt32BE(senderId, 4);
        const header = new RtpHeader({
          payloadType: OPUS,
          sequenceNumber: counter & 0xffff,
          timestamp: (counter * 960) >>> 0,
          ssrc,
        });
        track.writeRtp(new RtpPacket(header, payload));
        counter += 1;
      }
    }, FRAME_MS / 2);
  }

  private count(payload: Buffer): void {
    if (payload.length < 8) return;
    // The sender's packet counter and its random id (partners change).
    const counter = payload.readUInt32BE(0);
    const sender = payload.readUInt32BE(4);
    const seen = this.senders.get(sender);
    if (!seen) this.senders.set(sender, { first: counter, last: counter, count: 1 });
    else {
      seen.first = Math.min(seen.first, counter);
      seen.last = Math.max(seen.last, counter);
      seen.count += 1;
    }
  }
}
