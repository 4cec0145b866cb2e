import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { FailureState, RateRule, RateVerdict, Repository, User } from '../db/repository';
import { type Client, clientRules } from '../http/addresses';
import { codeRules, hourMs, numberRules } from '../rules';
import type { Settings } from '../settings';
import { type SmsGateway, SmsGatewayError } from '../sms/gateway';
import {
  type CodeHasher,
  newCode,
  newSessionHash,
  sameDigest,
  sessionDigest,
  unmatchableDigest,
} from './secrets';

export type SendResult =
  | { kind: 'sent' }
  | { kind: 'limited'; retryAfterMs: number }
  /** `reason` is safe to log: it never holds the message. */
  | { kind: 'gateway-failed'; reason: string };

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

  /**
   * Sends a new code, replacing any earlier one once the gateway has taken it. Whether the number has an
   * account plays no part. A send the gateway refused counts against no limit and leaves the live code.
   */
  async send(number: string, client: Client, deviceKey?: string): Promise<SendResult> {
    const now = this.#clock.now();
    const lane = await this.#laneOf(number, deviceKey);
    const lockedFor = await this.#lockedFor(number, lane.guesser ?? client.key, now, lane);
    if (lockedFor > 0) return { kind: 'limited', retryAfterMs: lockedFor };
    const acquired = await this.#acquireSend(number, client, now, lane);
    if (!acquired.verdict.allowed) return { kind: 'limited', retryAfterMs: acquired.verdict.retryAfterMs };

    const code = newCode();
    try {
      await this.#gateway.send({ to: number, code, text: smsText(code) });
    } catch (error) {
      await this.#repo.limits.release(acquired.rules, now);
      return {
        kind: 'gateway-failed',
        reason: error instanceof SmsGatewayError ? error.message : 'gateway failed',
      };
    }
    await this.#repo.codes.replace({
      number: lane.slot,
      id: randomUUID(),
      digest: this.#hasher.digest(lane.slot, code),
      createdAt: now,
      expiresAt: now + codeRules.lifetimeMs,
      attempts: 0,
    });
    return { kind: 'sent' };
  }

  /** Checks a code; the right one signs the user in (created on first sign-in) with a new session hash. */
  async check(number: string, code: string, client: Client, device: DeviceInfo): Promise<CheckResult> {
    const now = this.#clock.now();
    const verdict = await this.#repo.limits.tryAcquire(
      clientRules(client, { bucket: 'check-client-hour', windowMs: hourMs, max: this.#perClient.codeChecks }),
      now,
    );
    if (!verdict.allowed) return { kind: 'limited', retryAfterMs: verdict.retryAfterMs };
    const lane = await this.#laneOf(number, device.deviceKey);
    const guesser = lane.guesser ?? client.key;
    const lockedFor = await this.#lockedFor(number, guesser, now, lane);
    if (lockedFor > 0) return { kind: 'limited', retryAfterMs: lockedFor };

    // The try is counted before the comparison, so racing checks cannot exceed the attempt limit.
    const pending = await this.#repo.codes.takeAttempt(lane.slot, now, codeRules.attemptsPerCode);
    const matches = sameDigest(this.#hasher.digest(lane.slot, code), pending?.digest ?? unmatchableDigest);
    if (pending && matches && (await this.#repo.codes.consume(lane.slot, pending.id))) {
      await this.#repo.failures.clear(number, guesser);
      const hash = newSessionHash();
      const user = await this.#repo.users.signIn({
        number,
        sessionDigest: sessionDigest(hash),
        pushToken: device.pushToken,
        deviceType: device.deviceType,
        deviceDigest: device.deviceKey === undefined ? null : sessionDigest(device.deviceKey),
        now,
      });
      return { kind: 'signed-in', user, hash };
    }

    // Only guesses at a live code count towards the locks: without one there is nothing to guess, and
    // counting those would let anyone lock any number without a single SMS being sent.
    if (pending) {
      await this.#repo.failures.record(number, guesser, now, numberRules.failureMemoryMs);
      if (pending.attempts >= codeRules.attemptsPerCode)
        await this.#repo.codes.consume(lane.slot, pending.id);
    }
    return { kind: 'refused' };
  }

  /**
   * Where a sign-in runs. A device that sends the key of the number's latest sign-in has a lane of its
   * own: its own code slot, send budget and failure count, which strangers (who do not hold the key)
   * cannot spend, so they cannot keep the owner out by using up the number's shared codes and tries.
   * Anything else, an unknown key or none, runs in the number's shared lane.
   */
  async #laneOf(number: string, deviceKey: string | undefined): Promise<Lane> {
    if (deviceKey === undefined) return sharedLane(number);
    const user = await this.#repo.users.find(number);
    const digest = sessionDigest(deviceKey);
    if (!user?.deviceDigest || !sameDigest(digest, user.deviceDigest)) return sharedLane(number);
    const device = `device ${digest.slice(0, 32)}`;
    return { slot: `${number} ${device}`, guesser: device };
  }

  /**
   * The send limits: the interval since this client's previous code to the number, the hourly caps per
   * client and number, per number and per client. The interval is waived once, for the resend that
   * follows the client's only code to the number this hour.
   */
  async #acquireSend(
    number: string,
    client: Client,
    now: number,
    lane: Lane,
  ): Promise<{ verdict: RateVerdict; rules: RateRule[] }> {
    const pair = `${number} ${lane.guesser ?? client.key}`;
    const interval = { bucket: 'sms-pair-interval', key: pair, windowMs: numberRules.sendIntervalMs };
    const pairHourly = { bucket: 'sms-pair-hour', key: pair, windowMs: hourMs };
    const numberHourly: RateRule = lane.guesser
      ? {
          bucket: 'sms-number-device-hour',
          key: number,
          windowMs: hourMs,
          max: numberRules.deviceSendsPerHour,
        }
      : { bucket: 'sms-number-hour', key: number, windowMs: hourMs, max: numberRules.sendsPerHour };
    const shared: RateRule[] = [
      numberHourly,
      ...clientRules(client, { bucket: 'sms-client-hour', windowMs: hourMs, max: this.#perClient.smsSends }),
    ];
    const regular = [
      { ...interval, max: 1 },
      { ...pairHourly, max: numberRules.sendsPerClientHour },
      ...shared,
    ];
    const verdict = await this.#repo.limits.tryAcquire(regular, now);
    if (verdict.allowed || verdict.bucket !== interval.bucket) return { verdict, rules: regular };
    // Allowed only while this hour holds a single code from this client; recorded in the interval window
    // too, so the next send waits the full interval after this one.
    const resend = [{ ...pairHourly, max: 2 }, { ...interval, max: 2 }, ...shared];
    const resent = await this.#repo.limits.tryAcquire(resend, now);
    return resent.allowed ? { verdict: resent, rules: resend } : { verdict, rules: regular };
  }

  /**
   * Milliseconds this client stays locked out of the number, or everyone is, after too many consecutive
   * wrong codes or too many within a day; 0 when no lock holds.
   */
  async #lockedFor(number: string, client: string, now: number, lane: Lane): Promise<number> {
    const memoryMs = numberRules.failureMemoryMs;
    const failures = await this.#repo.failures.get(number, client, now, memoryMs);
    const { number: all, client: own, recent } = failures;
    const heldFor = (state: FailureState, lockMs: number) => Math.max(0, state.lastAt + lockMs - now);
    // The locks for everyone guard the shared code; a device's own lane has only its own count. The day's
    // bound holds however often the owner signs in, which resets the consecutive count.
    const everyone = lane.guesser
      ? 0
      : Math.max(
          all && all.consecutive >= numberRules.hardLockAfterFailures ? heldFor(all, memoryMs) : 0,
          recent && recent.count >= numberRules.wrongCodesPerDay
            ? Math.max(0, recent.oldestAt + memoryMs - now)
            : 0,
        );
    if (!own || own.consecutive < numberRules.clientLockAfterFailures) return everyone;
    const ownLockMs =
      own.consecutive >= numberRules.clientHardLockAfterFailures
        ? numberRules.failureMemoryMs
        : numberRules.clientLockMs;
    return Math.max(everyone, heldFor(own, ownLockMs));
  }
}

export interface DeviceInfo {
  pushToken: string | null;
  deviceType: string;
  /** The app installation's own secret, when it sends one (`deviceKey`). */
  deviceKey?: string | undefined;
}

/**
 * A sign-in lane: the code slot (the key of its row among the codes) and who the failure counts and
 * per-pair send limits are kept for: the device in its own lane, the client address (undefined) in the
 * shared one.
 */
interface Lane {
  slot: string;
  guesser: string | undefined;
}

const sharedLane = (number: string): Lane => ({ slot: number, guesser: undefined });

export function smsText(code: string): string {
  return `Parlimo : ton code de connexion est ${code}. Il expire dans ${codeRules.lifetimeMs / 60_000} minutes.`;
}
