import { debugPrint } from '../diagnostics';

/**
 * The SIP user agent as the app sees it: a client started with a settings record,
 * a set of listeners told about registration, call and transport states, and calls
 * that can be muted, hung up and sent DTMF or an INFO.
 */

/** Settings of one user agent. */
export interface UaSettings {
  webSocketUrl: string;
  /**
   * Extra headers of the WebSocket handshake. A browser sets the handshake's Origin
   * itself, to the page's origin, and scripts cannot change it: web clients ignore these.
   */
  webSocketExtraHeaders: Readonly<Record<string, string>>;
  /** One map per ICE server, under the key "url". */
  iceServers: readonly { url: string }[];
  /** Own address without the scheme: user "@" domain. */
  uri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  userAgent: string;
  dtmfMode: 'RFC2833' | 'INFO';
  transportType: 'WS';
}

/** Registration states by name; "Registered" is the one that places a call. */
export enum RegistrationStateName {
  none = 'None',
  registered = 'Registered',
  unregistered = 'Unregistered',
  registrationFailed = 'RegistrationFailed',
}

/** A registration notification. */
export interface RegistrationState {
  state: RegistrationStateName;
  /** Why, for a failure. */
  cause?: string;
}

/** Call states by name; call initiation and ended matter to the starter, the rest to the call screen. */
export enum CallStateName {
  callInitiation = 'CALL_INITIATION',
  connecting = 'CONNECTING',
  progress = 'PROGRESS',
  accepted = 'ACCEPTED',
  confirmed = 'CONFIRMED',
  stream = 'STREAM',
  hold = 'HOLD',
  unhold = 'UNHOLD',
  muted = 'MUTED',
  unmuted = 'UNMUTED',
  ended = 'ENDED',
  failed = 'FAILED',
}

/** The far side's final answer to a call it refused: its status and the values of its Warning headers. */
export interface CallRefusal {
  status: number;
  warnings: readonly string[];
}

/** A call notification. */
export interface CallState {
  state: CallStateName;
  /** For muted and unmuted: whether the notification concerns audio. */
  audio?: boolean;
  /** For failed and ended. */
  cause?: string;
  /** For failed: the answer that refused the call, when the far side sent one. */
  refusal?: CallRefusal;
}

/** States of the WebSocket to the voice server. */
export enum TransportStateName {
  connecting = 'CONNECTING',
  connected = 'CONNECTED',
  disconnected = 'DISCONNECTED',
}

/** A transport notification. */
export interface TransportState {
  state: TransportStateName;
  cause?: string;
}

/** One call of the client. */
export interface SipCall {
  readonly id: string;
  mute(audio: boolean): void;
  unmute(audio: boolean): void;
  /** Ends the call; before an answer it is cancelled, after it a BYE is sent. */
  hangup(options: { status_code: number }): void;
  /** Sends DTMF tones with the user agent's DTMF mode. */
  sendDTMF(tones: string): void;
  /**
   * Sends an INFO with this body inside the call's dialog. Completes on a 2xx answer; fails on
   * any other answer, on none (the call ended first), or at once when the call cannot carry one
   * (not answered yet, or over).
   */
  sendInfo(contentType: string, body: string): Promise<void>;
}

/** Who hears from the client; only the operations a listener needs do anything. */
export interface SipListener {
  registrationStateChanged(state: RegistrationState): void;
  callStateChanged(call: SipCall, state: CallState): void;
  transportStateChanged(state: TransportState): void;
  onNewMessage(message: unknown): void;
  onNewNotify(notify: unknown): void;
  onNewReinvite(reinvite: unknown): void;
}

/** One user agent and the calls it places. */
export interface SipClient {
  /** Listeners form a set: adding twice has no effect. */
  addSipListener(listener: SipListener): void;
  removeSipListener(listener: SipListener): void;
  /**
   * Connects and registers; completes once the user agent has been told to start, and
   * fails when it cannot be (the SIP library did not load, the settings are refused).
   */
  start(settings: UaSettings): Promise<void>;
  /**
   * Gets the coming call ready while the user agent connects and registers, so that `call` sends
   * its INVITE without waiting: its peer connection is made and gathers candidates. Only after
   * `start`; `call` takes what it made, `stop` releases what no call took.
   */
  prepareCall(): void;
  /**
   * Places a voice call with an already captured stream and extra header lines. The call
   * takes the stream over: its tracks are stopped once the call is over. Fails at once
   * when the call cannot be placed; the stream then stays the caller's.
   */
  call(target: string, options: { voiceOnly: boolean; mediaStream: MediaStream; headers: string[] }): void;
  /** Stops the user agent: unregisters, closes the socket and stops reconnecting; releases what `prepareCall` made. */
  stop(): void;
}

/** Makes the SIP clients of call attempts. */
export interface SipStack {
  /** A new client, not yet started. */
  createClient(): SipClient;
  /** Loads the SIP library in the background, so that the first call does not wait for it. */
  prefetch(): void;
}

/** The listener set: notifications go to a copy, so a listener may remove itself meanwhile. */
export class SipListeners {
  private readonly listeners = new Set<SipListener>();

  add(listener: SipListener): void {
    this.listeners.add(listener);
  }

  remove(listener: SipListener): void {
    this.listeners.delete(listener);
  }

  notify(tell: (listener: SipListener) => void): void {
    for (const listener of [...this.listeners]) {
      // A failing listener must neither keep the others uninformed nor break the SIP library.
      try {
        tell(listener);
      } catch (error) {
        debugPrint(`SIP listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** A listener that ignores everything; extend it and override what matters. */
export class SipListenerBase implements SipListener {
  registrationStateChanged(_state: RegistrationState): void {}
  callStateChanged(_call: SipCall, _state: CallState): void {}
  transportStateChanged(_state: TransportState): void {}
  onNewMessage(_message: unknown): void {}
  onNewNotify(_notify: unknown): void {}
  onNewReinvite(_reinvite: unknown): void {}
}
