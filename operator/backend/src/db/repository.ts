// The storage seam: routes and services speak to these interfaces only, so a PostgreSQL implementation can
// replace the SQLite one. Every method is one atomic step: rules that read and then write (attempt counters,
// rate limits, single use) are single methods so that concurrent requests cannot both pass.

/** A signed-in (or once signed-in) user, keyed by the full number: dial-code digits then national number. */
export interface User {
  number: string;
  /** SHA-256 (hex) of the current session hash; null once the session has been dropped. */
  sessionDigest: string | null;
  /** When the session was last used (written at most once a day, and once a quarter of the idle limit). */
  sessionUsedAt: number;
  userName: string;
  email: string;
  /** Own gender: "male", "female", "noSelect", or "" before the onboarding asked. */
  gender: string;
  pushToken: string | null;
  deviceType: string | null;
  /** The version digits last reported ("105" for 1.0.5). */
  appVersion: string | null;
  /** When the user stopped being a first-time user; null while they still are one. */
  onboardedAt: number | null;
  surveyDoneAt: number | null;
  createdAt: number;
  signedInAt: number;
  /** SHA-256 (hex) of the device key sent with the latest sign-in; null when that sign-in sent none. */
  deviceDigest: string | null;
}

/** The one live SMS code of a number; only its keyed digest is kept. */
export interface PendingCode {
  number: string;
  /** Random identifier, so that single use holds when two checks race. */
  id: string;
  digest: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
}

export interface FailureState {
  consecutive: number;
  lastAt: number;
}

/** At most `max` events of `bucket` for `key` within the last `windowMs`. */
export interface RateRule {
  bucket: string;
  key: string;
  windowMs: number;
  max: number;
}

export type RateVerdict = { allowed: true } | { allowed: false; bucket: string; retryAfterMs: number };

export interface SurveyAnswer {
  title: string;
  description: string;
  stars: number;
}

export interface CodeStore {
  /** Stores the number's new code, replacing any earlier one. */
  replace(code: PendingCode): Promise<void>;
  /**
   * Counts one try of the number's code and returns the code, when a code exists that has not expired
   * and has tries left; otherwise nothing (and nothing changes).
   */
  takeAttempt(number: string, now: number, maxAttempts: number): Promise<PendingCode | undefined>;
  /** Removes the code if it is still the one with this id; true only for the caller that removed it. */
  consume(number: string, id: string): Promise<boolean>;
  remove(number: string): Promise<void>;
}

/** Wrong codes at a number: consecutive ones over all clients and from the client asking, and recent ones. */
export interface NumberFailures {
  number: FailureState | undefined;
  client: FailureState | undefined;
  /**
   * Every wrong code at the number within the memory, from any client, however many right codes came
   * between: how many, and when the oldest of them was. Nothing when there were none.
   */
  recent: { count: number; oldestAt: number } | undefined;
}

export interface FailureStore {
  /** The counts of a number and a client at it; `recent` covers the `memoryMs` before `now`. */
  get(number: string, client: string, now: number, memoryMs: number): Promise<NumberFailures>;
  /**
   * Adds one failure to the number's count and to the client's count at the number, a count restarting
   * when its previous failure is older than `memoryMs`, and one to the number's recent wrong codes.
   */
  record(number: string, client: string, now: number, memoryMs: number): Promise<void>;
  /**
   * After a right code: the number's consecutive count and this client's go; other clients' counts and
   * the number's recent wrong codes stay (they pass only with time).
   */
  clear(number: string, client: string): Promise<void>;
}

export interface RateLimitStore {
  /**
   * Checks every rule; when all pass, records one event for each. Otherwise records nothing and names the
   * refusing rule that holds longest, with its wait.
   */
  tryAcquire(rules: readonly RateRule[], now: number): Promise<RateVerdict>;
  /** Takes back the events `tryAcquire` recorded for these rules at `now` (an attempt that did not happen). */
  release(rules: readonly RateRule[], now: number): Promise<void>;
}

export interface UserStore {
  find(number: string): Promise<User | undefined>;
  /** Creates the user if needed and replaces the session; the rest of the profile stays. */
  signIn(input: {
    number: string;
    sessionDigest: string;
    pushToken: string | null;
    deviceType: string;
    deviceDigest: string | null;
    now: number;
  }): Promise<User>;
  /** Records a use of the session, which keeps it from expiring. */
  touchSession(number: string, now: number): Promise<void>;
  setPushToken(number: string, token: string | null): Promise<void>;
  setAppVersion(number: string, version: string): Promise<void>;
  setGender(number: string, gender: string): Promise<void>;
  /** Ends the first-time status; later calls keep the first time. */
  markOnboarded(number: string, now: number): Promise<void>;
  /** User names are unique without regard to letter case. */
  updateProfile(number: string, userName: string, email: string): Promise<'updated' | 'name-taken'>;
  markSurveyDone(number: string, now: number): Promise<void>;
  /** Removes the user and everything recorded for them; false when there was no such user. */
  remove(number: string): Promise<boolean>;
}

export interface ActivityStore {
  recordCall(number: string, now: number): Promise<void>;
  /**
   * Records a usage report unless it would bring the user's seconds reported within the last `windowMs`
   * above `maxSeconds`; false (nothing stored) then.
   */
  recordUsage(
    number: string,
    seconds: number,
    now: number,
    bound: { windowMs: number; maxSeconds: number },
  ): Promise<boolean>;
  /** Records a skip and returns the user's number of skips so far. */
  recordSwipe(number: string, now: number): Promise<number>;
  recordSurveyAnswer(number: string, answer: SurveyAnswer, now: number): Promise<void>;
}

export interface Repository {
  codes: CodeStore;
  failures: FailureStore;
  limits: RateLimitStore;
  users: UserStore;
  activity: ActivityStore;
  close(): Promise<void>;
}
