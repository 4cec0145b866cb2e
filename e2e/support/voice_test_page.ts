// A minimal JsSIP caller for the voice server's end-to-end test; bundled for the browser by esbuild.
import { skipDigit } from '@parlimo/protocol';
import { C, UA, WebSocketInterface } from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';

/** What the test gives the page. */
export interface CallerConfig {
  socketUrl: string;
  uri: string;
  authorizationUser: string;
  password: string;
  stunUri: string;
  target: string;
  extraHeaders: string[];
}

/** What the page offers the test, on `window.voiceTest`. */
export interface VoiceTestApi {
  /** Starts the user agent; resolves "registered" or "failed: <cause>". */
  register(config: CallerConfig): Promise<string>;
  /** Calls the matchmaking extension; resolves once the call is confirmed. */
  call(): Promise<void>;
  skip(): void;
  hangUp(): void;
  /** Bytes of inbound audio RTP so far (0 before any arrived). */
  inboundAudioBytes(): Promise<number>;
  /** "none", "confirmed", "ended" or "failed: <cause>". */
  callState(): string;
}

const ICE_GATHERING_LIMIT_MS = 500;

let ua: UA | undefined;
let config: CallerConfig | undefined;
let session: RTCSession | undefined;
let state = 'none';
const audio = document.createElement('audio');
audio.autoplay = true;
document.body.append(audio);

const api: VoiceTestApi = {
  register(given) {
    config = given;
    const socket = new WebSocketInterface(given.socketUrl);
    ua = new UA({
      sockets: [socket],
      uri: given.uri,
      authorization_user: given.authorizationUser,
      password: given.password,
      display_name: 'Parlimo',
      user_agent: '',
      register: true,
    });
    const agent = ua;
    return new Promise((resolve) => {
      agent.on('registered', () => resolve('registered'));
      agent.on('registrationFailed', (event) => resolve(`failed: ${event.cause}`));
      agent.start();
    });
  },
  async call() {
    if (!ua || !config) throw new Error('register first');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const current = ua.call(config.target, {
      mediaConstraints: { audio: true, video: false },
      mediaStream: stream,
      extraHeaders: config.extraHeaders,
      pcConfig: { iceServers: [{ urls: config.stunUri }] },
    });
    session = current;
    // JsSIP waits for ICE gathering to complete; a server-reflexive candidate or 500 ms is enough.
    let limited = false;
    current.on('icecandidate', (event) => {
      if (event.candidate.type === 'srflx') event.ready();
      else if (!limited) {
        limited = true;
        setTimeout(() => event.ready(), ICE_GATHERING_LIMIT_MS);
      }
    });
    current.connection.addEventListener('track', (event) => {
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    });
    await new Promise<void>((resolve, reject) => {
      current.on('confirmed', () => {
        state = 'confirmed';
        resolve();
      });
      current.on('failed', (event) => {
        state = `failed: ${event.cause}`;
        reject(new Error(state));
      });
      current.on('ended', () => {
        state = 'ended';
      });
    });
  },
  skip() {
    session?.sendDTMF(skipDigit, { transportType: C.DTMF_TRANSPORT.RFC2833 });
  },
  hangUp() {
    session?.terminate({ status_code: 603 });
  },
  async inboundAudioBytes() {
    const stats = await session?.connection.getStats();
    let bytes = 0;
    stats?.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  },
  callState: () => state,
};

(window as unknown as { voiceTest: VoiceTestApi }).voiceTest = api;
