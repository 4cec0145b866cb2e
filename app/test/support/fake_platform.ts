import { installPlatform, type Platform } from '../../src/platform';
import type { KeyValueStore, StoredValue } from '../../src/platform/kv';
import type {
  Branch,
  BranchError,
  BranchLinkData,
  FacebookAppEvents,
  FirebaseAnalytics,
} from '../../src/platform/trackers';

/** In-memory key-value store; `failWrites` makes every write reject. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();
  failWrites = false;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [name, value] of Object.entries(initial)) this.entries.set(name, value);
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.entries);
  }

  async write(name: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.entries.set(name, value);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** Every tracker call, in order, as "Tracker: what". */
export class TrackerLog {
  readonly calls: string[] = [];
  /** The events one tracker received. */
  of(tracker: 'Firebase' | 'Branch' | 'Facebook'): string[] {
    return this.calls.filter((c) => c.startsWith(`${tracker}: `)).map((c) => c.slice(tracker.length + 2));
  }
}

export class FakeFirebaseAnalytics implements FirebaseAnalytics {
  constructor(private readonly log: TrackerLog) {}
  async initializeApp(): Promise<void> {
    this.log.calls.push('Firebase: initializeApp');
  }
  async logEvent(name: string): Promise<void> {
    this.log.calls.push(`Firebase: ${name}`);
  }
}

export class FakeBranch implements Branch {
  identity: string | undefined;
  private readonly listeners: [(d: BranchLinkData) => void, (e: BranchError) => void][] = [];
  constructor(private readonly log: TrackerLog) {}
  async init(): Promise<void> {
    this.log.calls.push('Branch: init');
  }
  listSession(onData: (d: BranchLinkData) => void, onError: (e: BranchError) => void): void {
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
    this.identity = identity;
    this.log.calls.push(`Branch: identity ${identity}`);
  }
  trackCustomEvent(name: string): void {
    this.log.calls.push(`Branch: ${name}`);
  }
  logout(): void {
    this.log.calls.push('Branch: logout');
  }
}

export class FakeFacebookAppEvents implements FacebookAppEvents {
  constructor(private readonly log: TrackerLog) {}
  async logEvent(name: string): Promise<void> {
    this.log.calls.push(`Facebook: ${name}`);
  }
}

export interface FakePlatform extends Platform {
  kv: FakeKeyValueStore;
  branch: FakeBranch;
  trackers: TrackerLog;
}

/** Installs fakes for every platform service and returns them. */
export function installFakePlatform(stored: Record<string, StoredValue> = {}): FakePlatform {
  const trackers = new TrackerLog();
  const fakes: FakePlatform = {
    kv: new FakeKeyValueStore(stored),
    analytics: new FakeFirebaseAnalytics(trackers),
    branch: new FakeBranch(trackers),
    facebook: new FakeFacebookAppEvents(trackers),
    trackers,
  };
  installPlatform(fakes);
  return fakes;
}
