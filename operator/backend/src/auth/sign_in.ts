import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { RateVerdict, Repository, User } from '../db/repository';
import { codeRules, hourMs, numberRules } from '../rules';
import type { Settings } from '../settings';
import type { SmsGateway } from '../sms/gateway';
import {
  type CodeHasher,
  newCode,
  newSessionHash,
  sameDigest,
  sessionDigest,
  unmatchableDigest,
} from './secrets';

export type SendResult =
  { kind: 'sent' } | { kind: 'limited'; retryAfterMs: number } | { kind: 'gateway-failed' };

export type CheckResult =
  | { kind: 'signed-in'; user: User; hash: string }
  | { kind: 'refused' }
  | { kind: 'limited'; retryAfterMs: number };

/** SMS sign-in: sending codes and checking them, with every limit of the README's "Rules". */
export class SignIn {
  readonly #repo: Repository;
  readonly #gateway: SmsGateway;
  readonly #clock: Clock;
  readonly #hasher: CodeHasher;
  readonly #perClient: Settings['perClientHourly'];

  constructor(deps: {
    repo: Repository;
    gateway: SmsGateway;
    clock: Clock;
    hasher: CodeHasher;
    perClientHourly: Settings['perClientHourly'];
  }) {
    this.#repo = deps.repo;
    this.#gateway = deps.gateway;
    this.#clock = deps.clock;
    this.#hasher = deps.hasher;
    this.#perClient = deps.perClientHourly;
  }

  /** Sends a new code, replacing any earlier one. Whether the number has an account plays no part. */
  async send(number: string, client: string): Promise<SendResult> {
    const now = this.#clock.now();
    const lockedFor = await this.#lockedFor(number, now);
    if (lockedFor > 0) return { kind: 'limited', retryAfterMs: lockedFor };
    const verdict = await this.#acquireSend(number, client, now);
    if (!verdict.allowed) return { kind: 'limited', retryAfterMs: verdict.retryAfterMs };

    const code = newCode();
    await this.#repo.codes.replace({
      number,
      id: randomUUID(),
      digest: this.#hasher.digest(number, code),
      createdAt: now,
      expiresAt: now + codeRules.lifetimeMs,
      attempts: 0,
    });
    try {
      await this.#gateway.send({ to: number, code, text: smsText(code) });
    } catch {
      await this.#repo.codes.remove(number);
      return { kind: 'gateway-failed' };
    }
    return { kind: 'sent' };
  }

  /** Checks a code; the right one signs the user in (created on first sign-in) with a new session hash. */
  async check(number: string, code: string, client: string, device: DeviceInfo): Promise<CheckResult> {
    const now = this.#clock.now();
    const verdict = await this.#repo.limits.tryAcquire(
      [{ bucket: 'check-client-hour', key: client, windowMs: hourMs, max: this.#perClient.codeChecks }],
      now,
    );
    if (!verdict.allowed) return { kind: 'limited', retryAfterMs: verdict.retryAfterMs };
    const lockedFor = await this.#lockedFor(number, now);
    if (lockedFor > 0) return { kind: 'limited', retryAfterMs: lockedFor };

    // The try is counted before the comparison, so racing checks cannot exceed the attempt limit.
    const pending = await this.#repo.codes.takeAttempt(number, now, codeRules.attemptsPerCode);
    const matches = sameDigest(this.#hasher.digest(number, code), pending?.digest ?? unmatchableDigest);
    if (pending && matches && (await this.#repo.codes.consume(number, pending.id))) {
      await this.#repo.failures.clear(number);
      const hash = newSessionHash();
      const user = await this.#repo.users.signIn({
        number,
        sessionDigest: sessionDigest(hash),
        pushToken: device.pushToken,
        deviceType: device.deviceType,
        now,
      });
      return { kind: 'signed-in', user, hash };
    }

    // Only guesses at a live code count towards the lock: without one there is nothing to guess, and
    // counting those would let anyone lock any number without a single SMS being sent.
    if (pending) {
      await this.#repo.failures.record(number, now, numberRules.failureMemoryMs);
      if (pending.attempts >= codeRules.attemptsPerCode) await this.#repo.codes.consume(number, pending.id);
    }
    return { kind: 'refused' };
  }

  /**
   * The send limits: the interval since the number's previous code, the hourly caps per number and per
   * client. The interval is waived once, for the resend that follows the number's only code of the hour.
   */
  async #acquireSend(number: string, client: string, now: number): Promise<RateVerdict> {
    const interval = { bucket: 'sms-number-interval', key: number, windowMs: numberRules.sendIntervalMs };
    const hourly = { bucket: 'sms-number-hour', key: number, windowMs: hourMs };
    const perClient = {
      bucket: 'sms-client-hour',
      key: client,
      windowMs: hourMs,
      max: this.#perClient.smsSends,
    };
    const regular = await this.#repo.limits.tryAcquire(
      [{ ...interval, max: 1 }, { ...hourly, max: numberRules.sendsPerHour }, perClient],
      now,
    );
    if (regular.allowed || regular.bucket !== interval.bucket) return regular;
    // Allowed only while the hour holds a single code; recorded in the interval window too, so the next
    // send waits the full interval after this one.
    const resend = await this.#repo.limits.tryAcquire(
      [{ ...hourly, max: 2 }, { ...interval, max: 2 }, perClient],
      now,
    );
    return resend.allowed ? resend : regular;
  }

  /** Milliseconds the number stays locked after too many consecutive wrong codes; 0 when it is not. */
  async #lockedFor(number: string, now: number): Promise<number> {
    const failures = await this.#repo.failures.get(number);
    if (!failures || failures.consecutive < numberRules.lockAfterFailures) return 0;
    if (failures.lastAt <= now - numberRules.failureMemoryMs) return 0;
    const lockMs =
      failures.consecutive >= numberRules.hardLockAfterFailures
        ? numberRules.failureMemoryMs
        : numberRules.lockMs;
    return Math.max(0, failures.lastAt + lockMs - now);
  }
}

export interface DeviceInfo {
  pushToken: string | null;
  deviceType: string;
}

export function smsText(code: string): string {
  return `Parlimo : ton code de connexion est ${code}. Il expire dans ${codeRules.lifetimeMs / 60_000} minutes.`;
}
