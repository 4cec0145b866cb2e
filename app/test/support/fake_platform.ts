import { installPlatform, type Platform } from '../../src/platform';
import type { KeyValueStore, StoredValue } from '../../src/platform/kv';
import type {
  Branch,
  BranchError,
  BranchLinkData,
  FacebookAppEvents,
  FirebaseAnalytics,
} from '../../src/platform/trackers';
import { CallLog } from './call_log';
import {
  FakeAppLifecycle,
  FakeAudioRouting,
  FakeBackButton,
  FakeConnectivityProbe,
  FakeDisplay,
  FakeDocumentLanguage,
  FakeInAppReview,
  FakeMediaCapture,
  FakeMonotonicClock,
  FakeOrientation,
  FakePackageInfo,
  FakePermissions,
  FakePushMessaging,
  FakeShare,
  FakeSupportDesk,
  FakeSystemUi,
  FakeTrackingTransparency,
  FakeUrlLauncher,
  FakeWakelock,
} from './fake_services';
import { FakeSipStack } from './fake_sip';

/** In-memory key-value store; `failWrites` makes every write reject. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();
  failWrites = false;

  constructor(
    initial: Record<string, StoredValue> = {},
    private readonly log?: CallLog,
  ) {
    // Seeds go straight into the map, so they leave no log entry.
    for (const [name, value] of Object.entries(initial)) this.entries.set(name, value);
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    this.log?.record('KV: readAll');
    // A copy, so that later writes do not show up in a map already handed out.
    return new Map(this.entries);
  }

  async write(name: string, value: StoredValue): Promise<void> {
    this.log?.record(`KV: write ${name}`);
    // Checked after recording: a refused write is still in the log, while the entries keep their
    // old value.
    if (this.failWrites) throw new Error('write refused');
    this.entries.set(name, value);
  }

  /**
   * Names in `keep` that are not stored are ignored. `failWrites` has no effect here; with a log,
   * failOn('KV: clear') makes this reject before anything is deleted.
   */
  async clear(keep: ReadonlySet<string>): Promise<void> {
    this.log?.record('KV: clear');
    for (const name of [...this.entries.keys()]) if (!keep.has(name)) this.entries.delete(name);
  }
}

export class FakeFirebaseAnalytics implements FirebaseAnalytics {
  constructor(private readonly log: CallLog) {}
  async initializeApp(): Promise<void> {
    // Shares its prefix with the events, so of('Firebase') gives "initializeApp" among the event
    // names.
    this.log.record('Firebase: initializeApp');
  }
  async logEvent(name: string): Promise<void> {
    this.log.record(`Firebase: ${name}`);
  }
}

export class FakeBranch implements Branch {
  identity: string | undefined;
  private readonly listeners: [(d: BranchLinkData) => void, (e: BranchError) => void][] = [];
  constructor(private readonly log: CallLog) {}
  async init(): Promise<void> {
    this.log.record('Branch: init');
  }
  listSession(onData: (d: BranchLinkData) => void, onError: (e: BranchError) => void): void {
    // Nothing is replayed: a session emitted before this call does not reach the new subscriber.
    this.listeners.push([onData, onError]);
  }
  /** Emits one app-open session to the subscribers. */
  emit(data: BranchLinkData): void {
    for (const [onData] of this.listeners) onData(data);
  }
  /** Emits an error on the session stream. */
  emitError(error: BranchError): void {
    for (const [, onError] of this.listeners) onError(error);
  }
  setIdentity(identity: string): void {
    // Set before recording, so it holds the new identity even when the recorded call is told to
    // fail. This method is not async, so that failure is thrown at the caller rather than given as
    // a rejected promise.
    this.identity = identity;
    this.log.record(`Branch: identity ${identity}`);
  }
  trackCustomEvent(name: string): void {
    this.log.record(`Branch: ${name}`);
  }
  logout(): void {
    // Leaves `identity` as it was; a logout shows only in the log.
    this.log.record('Branch: logout');
  }
}

export class FakeFacebookAppEvents implements FacebookAppEvents {
  constructor(private readonly log: CallLog) {}
  async logEvent(name: string): Promise<void> {
    this.log.record(`Facebook: ${name}`);
  }
}

/**
 * Narrows the platform's members to their fakes, so that tests reach the extra controls without
 * casts. Analytics and Facebook keep their platform types, as their calls are read from
 * `trackers`.
 */
export interface FakePlatform extends Platform {
  kv: FakeKeyValueStore;
  branch: FakeBranch;
  push: FakePushMessaging;
  trackingTransparency: FakeTrackingTransparency;
  lifecycle: FakeAppLifecycle;
  permissions: FakePermissions;
  audio: FakeAudioRouting;
  media: FakeMediaCapture;
  sip: FakeSipStack;
  supportDesk: FakeSupportDesk;
  urlLauncher: FakeUrlLauncher;
  share: FakeShare;
  packageInfo: FakePackageInfo;
  inAppReview: FakeInAppReview;
  wakelock: FakeWakelock;
  systemUi: FakeSystemUi;
  orientation: FakeOrientation;
  documentLanguage: FakeDocumentLanguage;
  backButton: FakeBackButton;
  connectivity: FakeConnectivityProbe;
  display: FakeDisplay;
  clock: FakeMonotonicClock;
  /** The trackers' calls (Firebase Analytics, Branch, Facebook App Events), in order. */
  trackers: CallLog;
  /** Every fake's calls, trackers included, in order. */
  calls: CallLog;
}

/** Installs fakes for every platform service and returns them. */
export function installFakePlatform(stored: Record<string, StoredValue> = {}): FakePlatform {
  const calls = new CallLog();
  // With `calls` as parent, a Branch init lands in both logs as "Branch: init", whereas "KV:
  // readAll" lands in `calls` alone. A failure set on either log stops a tracker's call.
  const trackers = new CallLog(calls);
  const fakes: FakePlatform = {
    kv: new FakeKeyValueStore(stored, calls),
    analytics: new FakeFirebaseAnalytics(trackers),
    branch: new FakeBranch(trackers),
    facebook: new FakeFacebookAppEvents(trackers),
    push: new FakePushMessaging(calls),
    trackingTransparency: new FakeTrackingTransparency(calls),
    lifecycle: new FakeAppLifecycle(),
    permissions: new FakePermissions(calls),
    audio: new FakeAudioRouting(calls),
    media: new FakeMediaCapture(calls),
    sip: new FakeSipStack(calls),
    supportDesk: new FakeSupportDesk(calls),
    urlLauncher: new FakeUrlLauncher(calls),
    share: new FakeShare(calls),
    packageInfo: new FakePackageInfo(calls),
    inAppReview: new FakeInAppReview(calls),
    wakelock: new FakeWakelock(calls),
    systemUi: new FakeSystemUi(calls),
    orientation: new FakeOrientation(calls),
    documentLanguage: new FakeDocumentLanguage(),
    backButton: new FakeBackButton(),
    connectivity: new FakeConnectivityProbe(calls),
    display: new FakeDisplay(calls),
    clock: new FakeMonotonicClock(),
    trackers,
    calls,
  };
  // The same instances are installed and returned, so setting `kv.failWrites` on the result
  // affects the running app. Each install starts with new fakes and empty logs.
  installPlatform(fakes);
  return fakes;
}
