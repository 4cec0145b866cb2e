import {
  type CallState,
  CallStateName,
  type RegistrationState,
  type SipCall,
  type SipClient,
  type SipListener,
  type SipStack,
  type TransportState,
  type UaSettings,
} from '../../src/platform/sip/sip_client';
import type { CallLog } from './call_log';

/** An INFO the call was asked to send, and how the test answers it. */
export interface SentInfo {
  contentType: string;
  body: string;
  /** Settles the send as a 2xx answer does. */
  answer(): void;
  /** Settles the send as any other answer, or none, does. */
  refuse(why: string): void;
}

/** A call that records what is asked of it as "mute audio", "hangup 603", "dtmf 0", "info <type>". */
export class FakeSipCall implements SipCall {
  readonly actions: string[] = [];
  /** The INFOs sent, each waiting for the test's answer. */
  readonly infos: SentInfo[] = [];
  /** Makes every later DTMF send fail, as the SIP library does before the call is set up. */
  failDtmf = false;

  constructor(readonly id: string) {}

  mute(audio: boolean): void {
    this.actions.push(`mute ${audio ? 'audio' : 'other'}`);
  }

  unmute(audio: boolean): void {
    this.actions.push(`unmute ${audio ? 'audio' : 'other'}`);
  }

  hangup(options: { status_code: number }): void {
    this.actions.push(`hangup ${options.status_code}`);
  }

  sendDTMF(tones: string): void {
    if (this.failDtmf) throw new Error('the call is not set up yet');
    this.actions.push(`dtmf ${tones}`);
  }

  sendInfo(contentType: string, body: string): Promise<void> {
    this.actions.push(`info ${contentType}`);
    return new Promise((resolve, reject) => {
      this.infos.push({ contentType, body, answer: resolve, refuse: (why) => reject(new Error(why)) });
    });
  }
}

/** A call the client placed, with what it was placed with. */
export interface PlacedCall {
  target: string;
  voiceOnly: boolean;
  mediaStream: MediaStream;
  headers: string[];
  call: FakeSipCall;
}

/**
 * A SIP client the test speaks for: it records starts, calls and stops, and the test plays
 * the user agent's notifications with `registration`, `transport` and `callState`. Like
 * the real client, a placed call is announced at once as call initiation.
 */
export class FakeSipClient implements SipClient {
  readonly listeners = new Set<SipListener>();
  readonly starts: UaSettings[] = [];
  readonly placed: PlacedCall[] = [];
  stops = 0;
  /** How often the call was prepared. */
  preparations = 0;
  /** Makes `start` fail with this error. */
  startFailure: Error | undefined;
  /** Makes `call` fail with this error. */
  callFailure: Error | undefined;

  constructor(private readonly log: CallLog) {}

  addSipListener(listener: SipListener): void {
    this.listeners.add(listener);
  }

  removeSipListener(listener: SipListener): void {
    this.listeners.delete(listener);
  }

  async start(settings: UaSettings): Promise<void> {
    this.log.record('SIP: start');
    if (this.startFailure) throw this.startFailure;
    this.starts.push(settings);
  }

  prepareCall(): void {
    this.log.record('SIP: prepare call');
    this.preparations++;
  }

  call(target: string, options: { voiceOnly: boolean; mediaStream: MediaStream; headers: string[] }): void {
    this.log.record(`SIP: call ${target}`);
    if (this.callFailure) throw this.callFailure;
    const call = new FakeSipCall(`call-${this.placed.length + 1}`);
    this.placed.push({ target, ...options, call });
    this.callState(call, { state: CallStateName.callInitiation });
  }

  stop(): void {
    this.log.record('SIP: stop');
    this.stops++;
  }

  registration(state: RegistrationState): void {
    this.notify((l) => l.registrationStateChanged(state));
  }

  transport(state: TransportState): void {
    this.notify((l) => l.transportStateChanged(state));
  }

  callState(call: SipCall, state: CallState): void {
    this.notify((l) => l.callStateChanged(call, state));
  }

  // As the real client does: to a copy, so that a listener may remove itself meanwhile.
  private notify(tell: (listener: SipListener) => void): void {
    for (const listener of [...this.listeners]) tell(listener);
  }
}

/** Hands out fake clients and keeps them, newest last. */
export class FakeSipStack implements SipStack {
  readonly clients: FakeSipClient[] = [];
  prefetches = 0;

  constructor(private readonly log: CallLog) {}

  createClient(): FakeSipClient {
    const client = new FakeSipClient(this.log);
    this.clients.push(client);
    return client;
  }

  prefetch(): void {
    this.prefetches++;
  }
}
