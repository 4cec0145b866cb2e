/*
 * Plays the device and browser services in memory, with plain fields for what a test sets or
 * reads. Control runs both ways: the app calls methods that answer from those fields, and the test
 * calls methods such as `deliver`, `emit`, `resize` and `press`, which run the app's registered
 * callbacks before they return. Methods that log do so first, so a call told to fail changes no
 * state in the fake; from an async method the failure arrives as a rejection. Clock time and drawn
 * frames advance only on the test's word.
 */
import type { AudioRouting } from '../../src/platform/audio';
import type { BackButton } from '../../src/platform/back_button';
import type { MonotonicClock } from '../../src/platform/clock';
import type { ConnectivityProbe } from '../../src/platform/connectivity';
import type { Display, DisplaySize } from '../../src/platform/display';
import type { DocumentLanguage } from '../../src/platform/document_language';
import type { InAppReview } from '../../src/platform/in_app_review';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle';
import type { MediaCapture } from '../../src/platform/media_capture';
import type { DeviceOrientation, Orientation } from '../../src/platform/orientation';
import type { AppPackageInfo, PackageInfo } from '../../src/platform/package_info';
import type { PermissionStatus, Permissions } from '../../src/platform/permissions';
import type { PushHandler, PushMessage, PushMessaging } from '../../src/platform/push';
import type { Share, ShareOutcome } from '../../src/platform/share';
import type { SupportDesk, SupportDeskProperties } from '../../src/platform/support_desk';
import type { SystemUi, SystemUiStyle } from '../../src/platform/system_ui';
import type { TrackingStatus, TrackingTransparency } from '../../src/platform/tracking_transparency';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import type { Wakelock } from '../../src/platform/wakelock';
import type { CallLog } from './call_log';

/** Push messaging with a settable token; `deliver` plays a message into one of the streams. */
export class FakePushMessaging implements PushMessaging {
  /**
   * Read at call time, so a token set after start-up is what the next `getToken` answers.
   */
  token: string | null = null;
  /**
   * Handlers are only ever added: one registered twice on a stream gets each message twice.
   */
  readonly handlers: Record<'foreground' | 'openedApp' | 'background', PushHandler[]> = {
    foreground: [],
    openedApp: [],
    background: [],
  };
  constructor(private readonly log: CallLog) {}
  async getToken(): Promise<string | null> {
    this.log.record('Push: getToken');
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.log.record(`Push: subscribe ${topic}`);
  }
  onMessage(handler: PushHandler): void {
    this.log.record('Push: onMessage');
    this.handlers.foreground.push(handler);
  }
  onMessageOpenedApp(handler: PushHandler): void {
    this.log.record('Push: onMessageOpenedApp');
    this.handlers.openedApp.push(handler);
  }
  onBackgroundMessage(handler: PushHandler): void {
    this.log.record('Push: onBackgroundMessage');
    this.handlers.background.push(handler);
  }
  deliver(stream: keyof FakePushMessaging['handlers'], message: PushMessage): void {
    // Return values are dropped, so asynchronous work that a handler starts may still be running
    // when `deliver` returns. A stream without handlers ignores the message.
    for (const handler of this.handlers[stream]) handler(message);
  }
}

export class FakeTrackingTransparency implements TrackingTransparency {
  /**
   * Answers both the status query and the request. Requesting does not change it, so a test that
   * needs different answers before and after the dialog sets it in between.
   */
  status: TrackingStatus = 'notSupported';
  constructor(private readonly log: CallLog) {}
  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    this.log.record('Tracking: status');
    return this.status;
  }
  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    this.log.record('Tracking: request');
    return this.status;
  }
  async getAdvertisingIdentifier(): Promise<string> {
    this.log.record('Tracking: advertisingIdentifier');
    return '00000000-0000-0000-0000-000000000000';
  }
}

/** A lifecycle the test moves with `emit`. */
export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  /**
   * A set, so the same function added twice is told once. Adding an observer does not report the
   * current state to it.
   */
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    // Updated before the observers run, so one that reads `state` sees the value it is being told.
    this.state = state;
    // Iterates over a copy: an observer added during the round waits for the next change, and one
    // that removes itself does not disturb the others.
    for (const observer of [...this.observers]) observer(state);
  }
}

/** A monotonic clock that moves only when the test says, as a hidden page's throttled timers do not. */
export class FakeMonotonicClock implements MonotonicClock {
  private ms = 0;
  now(): number {
    return this.ms;
  }
  /**
   * Adds to the time so far: `advance(500)` twice from the start makes `now()` return 1000. Keep
   * `ms` at zero or above, or the clock runs backwards. No timer fires from this; fake timers have
   * to be moved separately.
   */
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** The microphone's status and the answer of the system dialog are the test's to set. */
export class FakePermissions implements Permissions {
  microphone: PermissionStatus = 'denied';
  /** The status the system dialog leaves behind. */
  microphoneAnswer: PermissionStatus = 'granted';
  /** Whether the platform can open the app's settings page; a web page cannot. */
  settingsPage = true;
  constructor(private readonly log: CallLog) {}
  async microphoneStatus(): Promise<PermissionStatus> {
    this.log.record('Permissions: microphoneStatus');
    return this.microphone;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.log.record('Permissions: requestMicrophone');
    // The answer becomes the current status, so with the defaults `microphoneStatus` gives
    // 'denied' before the request and 'granted' after it. The change listeners are not called
    // here, only from `changeMicrophone`.
    this.microphone = this.microphoneAnswer;
    return this.microphone;
  }
  async requestBluetooth(): Promise<PermissionStatus> {
    this.log.record('Permissions: requestBluetooth');
    // A fixed answer that alters no state; the log line is its only trace.
    return 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    this.log.record('Permissions: openAppSettings');
    return this.settingsPage;
  }
  private readonly changeListeners = new Set<() => void>();
  onMicrophoneChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  /** The user changes the microphone permission outside the app. */
  changeMicrophone(status: PermissionStatus): void {
    this.microphone = status;
    // Listeners receive no argument and have to ask for the status, which is why it is stored
    // first. The copy lets a listener unsubscribe or subscribe others during the round.
    for (const listener of [...this.changeListeners]) listener();
  }
}

export class FakeAudioRouting implements AudioRouting {
  constructor(private readonly log: CallLog) {}
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // The flag is part of the log text, so `failOn('Audio: speakerphone true')` fails switching on
    // and leaves switching off working.
    this.log.record(`Audio: speakerphone ${on}`);
  }
  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    this.log.record('Audio: speakerphone preferring Bluetooth');
  }
  async configureForVoiceCall(): Promise<void> {
    this.log.record('Audio: voice call');
  }
}

/** Hands out a stream made by `stream` (set it in the test); without one, capture fails. */
export class FakeMediaCapture implements MediaCapture {
  /**
   * A factory, not a stream: it runs on each capture, so the test decides whether captures share
   * one stream or get separate ones.
   */
  stream: (() => MediaStream) | undefined;
  constructor(private readonly log: CallLog) {}
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // `{ audio: true }` is logged as `Media: getUserMedia {"audio":true}`. Matching is on the
    // exact text, so the order of the properties counts. A capture that then fails for want of a
    // stream is still in the log.
    this.log.record(`Media: getUserMedia ${JSON.stringify(constraints)}`);
    if (!this.stream) throw new Error('no microphone');
    return this.stream();
  }
  release(_stream: MediaStream): void {
    // The stream is left untouched and its tracks are not stopped; tests see a release only in the
    // log.
    this.log.record('Media: release');
  }
}

export class FakeSupportDesk implements SupportDesk {
  /**
   * Keeps the arguments, which the log line leaves out.
   */
  readonly initialized: { properties: SupportDeskProperties; token: string; deviceId: string }[] = [];
  constructor(private readonly log: CallLog) {}
  async initialize(properties: SupportDeskProperties, token: string, deviceId: string): Promise<void> {
    this.log.record('SupportDesk: initialize');
    this.initialized.push({ properties, token, deviceId });
  }
  async start(): Promise<void> {
    this.log.record('SupportDesk: start');
  }
}

/** Records every address; `answer` is what the platform replies. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  constructor(private readonly log: CallLog) {}
  async launchUrl(url: string): Promise<boolean> {
    this.log.record(`UrlLauncher: ${url}`);
    // Kept whatever `answer` is, so with `answer` false this lists addresses the platform declined
    // as well.
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeShare implements Share {
  readonly shared: { text: string; subject: string }[] = [];
  /** What the next shares answer: the system sheet, or the clipboard fallback. */
  outcome: ShareOutcome = 'shared';
  constructor(private readonly log: CallLog) {}
  async share(text: string, subject: string): Promise<ShareOutcome> {
    this.log.record('Share: share');
    // The log line is the same for every share, so the content is kept here, whatever `outcome`
    // says.
    this.shared.push({ text, subject });
    return this.outcome;
  }
}

export class FakePackageInfo implements PackageInfo {
  /**
   * Read anew on each call, so a test can replace the whole record to play another version.
   */
  info: AppPackageInfo = { version: '1.0.5', packageName: 'app.parlimo' };
  constructor(private readonly log: CallLog) {}
  async read(): Promise<AppPackageInfo> {
    this.log.record('PackageInfo: read');
    return this.info;
  }
}

export class FakeInAppReview implements InAppReview {
  constructor(private readonly log: CallLog) {}
  async requestReview(): Promise<void> {
    this.log.record('InAppReview: request');
  }
}

export class FakeWakelock implements Wakelock {
  constructor(private readonly log: CallLog) {}
  async enable(): Promise<void> {
    this.log.record('Wakelock: enable');
  }
}

export class FakeSystemUi implements SystemUi {
  readonly styles: SystemUiStyle[] = [];
  constructor(private readonly log: CallLog) {}
  setStyle(style: SystemUiStyle): void {
    // Not an async method: a failure told to this call is thrown at the caller, and the style is
    // then not added.
    this.log.record('SystemUi: style');
    // Kept in the order applied, so the last element is the style now in force.
    this.styles.push(style);
  }
}

export class FakeOrientation implements Orientation {
  constructor(private readonly log: CallLog) {}
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // Joined in the order given, so a test comparing the log has to expect that order. An empty
    // list leaves nothing after the prefix.
    this.log.record(`Orientation: ${orientations.join(',')}`);
  }
}

export class FakeDocumentLanguage implements DocumentLanguage {
  /**
   * Stays undefined until `set` is called, which tells a language never applied from one that was.
   */
  language: string | undefined;
  set(languageTag: string): void {
    this.language = languageTag;
  }
}

/** `press` is the user's back action; `left` counts the times the app left. */
export class FakeBackButton implements BackButton {
  left = 0;
  /**
   * A single slot: a second `listen` replaces the first handler, so one press never runs two.
   */
  private handler: (() => void) | undefined;
  listen(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      this.handler = undefined;
    };
  }
  leaveApp(): void {
    this.left++;
  }
  press(): void {
    // Does nothing while no handler listens. A press does not raise `left` by itself; that happens
    // only if the handler goes on to call `leaveApp`.
    this.handler?.();
  }
}

export class FakeConnectivityProbe implements ConnectivityProbe {
  /**
   * Read at each probe, so flipping it takes effect on the next one; the app is not notified of
   * the change.
   */
  online = true;
  constructor(private readonly log: CallLog) {}
  async isOnline(): Promise<boolean> {
    this.log.record('Connectivity: probe');
    return this.online;
  }
}

/** A window of settable size; frames are drawn when the test says so (`drawFrame`). */
export class FakeDisplay implements Display {
  private current: DisplaySize = { width: 400, height: 800 };
  private readonly listeners = new Set<(size: DisplaySize) => void>();
  private frameCallbacks: (() => void)[] = [];
  constructor(private readonly log: CallLog) {}
  size(): DisplaySize {
    this.log.record('Display: size');
    return this.current;
  }
  onResize(listener: (size: DisplaySize) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  afterNextFrame(callback: () => void): () => void {
    this.frameCallbacks.push(callback);
    return () => {
      // Matches by function, so cancelling one that was queued twice removes both entries. The
      // filter builds a new list, so a cancel made while `drawFrame` is running does not reach the
      // callbacks of that frame.
      this.frameCallbacks = this.frameCallbacks.filter((c) => c !== callback);
    };
  }
  resize(width: number, height: number): void {
    // Replaced, not modified, so a size obtained earlier keeps its old numbers. It is set before
    // the listeners run, so `size()` called from one of them agrees with its argument.
    this.current = { width, height };
    for (const listener of [...this.listeners]) listener(this.current);
  }
  drawFrame(): void {
    const callbacks = this.frameCallbacks;
    // Emptied before the callbacks run, since each request is good for one frame. A callback that
    // asks for another frame lands in the new list and waits for the next `drawFrame`; emptying
    // afterwards would lose that request.
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}
