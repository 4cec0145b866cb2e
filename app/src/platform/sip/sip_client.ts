/**
 * The SIP user agent as the app sees it: a client started with a settings record,
 * a set of listeners told about registration, call and transport states, and calls
 * that can be muted, hung up and sent DTMF.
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

export interface RegistrationState {
  state: RegistrationStateName;
  /** Why, for a failure. */
  cause?: string;
}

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

export interface CallState {
  state: CallStateName;
  /** For muted and unmuted: whether the notification concerns audio. */
  audio?: boolean;
  /** For failed and ended. */
  cause?: string;
}

export enum TransportStateName {
  connecting = 'CONNECTING',
  connected = 'CONNECTED',
  disconnected = 'DISCONNECTED',
}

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

export interface SipClient {
  /** Listeners form a set: adding twice has no effect. */
  addSipListener(listener: SipListener): void;
  removeSipListener(listener: SipListener): void;
  /** Connects and registers; completes once the user agent has been told to start. */
  start(settings: UaSettings): Promise<void>;
  /** Places a voice call with an already captured stream and extra header lines. */
  call(target: string, options: { voiceOnly: boolean; mediaStream: MediaStream; headers: string[] }): boolean;
  /** Stops the user agent (unregisters and closes the socket). */
  stop(): void;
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
    for (const listener of [...this.listeners]) tell(listener);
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
