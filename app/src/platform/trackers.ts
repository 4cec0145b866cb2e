import { debugPrint } from './diagnostics';

/** Firebase core and Analytics, as far as the app uses them. */
export interface FirebaseAnalytics {
  /** Initialises the default Firebase app. */
  initializeApp(): Promise<void>;
  /** Logs a named event without parameters. */
  logEvent(name: string): Promise<void>;
}

/** Data of one Branch attribution session; the app does not read its content. */
export type BranchLinkData = Readonly<Record<string, unknown>>;

/** An error on Branch's link-data stream. */
export interface BranchError {
  code: string;
  message: string;
}

/** Branch attribution, as far as the app uses it. */
export interface Branch {
  init(options: { enableLogging: boolean; disableTracking: boolean }): Promise<void>;
  /** Subscribes to app-open link data: one event each time Branch starts a session. */
  listSession(onData: (data: BranchLinkData) => void, onError: (error: BranchError) => void): void;
  setIdentity(identity: string): void;
  trackCustomEvent(name: string): void;
  logout(): void;
}

/** Facebook App Events, as far as the app uses them. */
export interface FacebookAppEvents {
  logEvent(name: string): Promise<void>;
}

/** Console stand-ins until the native SDK adapters arrive with the Android package. */
export class ConsoleFirebaseAnalytics implements FirebaseAnalytics {
  async initializeApp(): Promise<void> {
    debugPrint('[Firebase] initialized');
  }

  async logEvent(name: string): Promise<void> {
    debugPrint(`[Firebase Analytics] ${name}`);
  }
}

export class ConsoleBranch implements Branch {
  private readonly sessionListeners: ((data: BranchLinkData) => void)[] = [];
  private session: BranchLinkData | undefined;

  async init(options: { enableLogging: boolean; disableTracking: boolean }): Promise<void> {
    debugPrint(`[Branch] init logging=${options.enableLogging} tracking=${!options.disableTracking}`);
    // Opening the app starts one attribution session.
    this.session = { '+clicked_branch_link': false };
    this.deliver([...this.sessionListeners]);
  }

  listSession(onData: (data: BranchLinkData) => void, _onError: (error: BranchError) => void): void {
    this.sessionListeners.push(onData);
    // As with the SDK's stream, subscribing after the session has started still delivers it.
    if (this.session) this.deliver([onData]);
  }

  setIdentity(identity: string): void {
    debugPrint(`[Branch] identity ${identity}`);
  }

  trackCustomEvent(name: string): void {
    debugPrint(`[Branch] ${name}`);
  }

  logout(): void {
    debugPrint('[Branch] logout');
  }

  private deliver(listeners: readonly ((data: BranchLinkData) => void)[]): void {
    const data = this.session;
    if (!data) return;
    queueMicrotask(() => {
      for (const listener of listeners) listener(data);
    });
  }
}

export class ConsoleFacebookAppEvents implements FacebookAppEvents {
  async logEvent(name: string): Promise<void> {
    debugPrint(`[Facebook App Events] ${name}`);
  }
}
