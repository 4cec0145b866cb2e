import type { Logger } from '@parlimo/voice/log';
import type { RtpengineMember, UdpAddress } from '../settings';
import { NgClient } from './ng_client';

/**
 * How often each rtpengine of the set is asked `ping`, and how long its `pong` may take; one that
 * missed its last is asked four times as often, so that one started again serves (and tells of its
 * lost calls) soon after it answers.
 */
export const PROBE_MS = 1000;
const DOWN_PROBE_MS = PROBE_MS / 4;
const PROBE_TIMEOUT_MS = 500;
/**
 * An rtpengine silent this long has lost its calls (it died, or its machine did): their callers hear
 * nothing since, and their nodes hang them up rather than wait for it.
 */
export const LOST_AFTER_MS = 2 * PROBE_MS;

/** An rtpengine's name, as a leg records it: its ng address. */
export const rtpengineName = ({ host, port }: UdpAddress): string => `${host}:${port}`;

function addressOf(name: string): UdpAddress {
  const at = name.lastIndexOf(':');
  return { host: name.slice(0, at), port: Number(name.slice(at + 1)) };
}

interface Member extends RtpengineMember {
  name: string;
  /** It answered its last `ping` and no request to it went unanswered since. */
  live: boolean;
  /** When it was first found silent (`Date.now()`), while it is. */
  silentSince: number;
  /** When it was last asked `ping`, and whether that is still unanswered. */
  probedAt: number;
  probing: boolean;
}

/**
 * The rtpengines a node places its callers' media on. A new call goes to a live member, chosen at
 * random in proportion to the weights; each is asked `ping` every {@link PROBE_MS}, and one that did
 * not answer (or let a request go unanswered) takes no new call until it answers again. A leg keeps
 * the rtpengine it was opened on: `client` reaches any rtpengine by its name, one of another node's
 * set too, so that a pair may span two of them and any node may point or close any leg.
 */
export class RtpengineSet {
  private readonly members: Member[];
  private readonly clients = new Map<string, NgClient>();
  private readonly probes = new Map<string, NgClient>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    members: RtpengineMember[],
    private readonly logger: Logger,
  ) {
    this.members = members.map((member) => ({
      ...member,
      name: rtpengineName(member),
      live: true,
      silentSince: 0,
      probedAt: 0,
      probing: false,
    }));
    this.timer = setInterval(() => this.probe(), DOWN_PROBE_MS);
    this.timer.unref();
  }

  /** The ng client of the rtpengine named `name`. */
  client(name: string): NgClient {
    let client = this.clients.get(name);
    if (!client) {
      client = new NgClient(addressOf(name));
      this.clients.set(name, client);
    }
    return client;
  }

  /** Where a new call goes: a live member not in `tried`, by weight; undefined when none is left. */
  choose(tried: ReadonlySet<string> = new Set()): string | undefined {
    const open = this.members.filter((m) => m.live && m.weight > 0 && !tried.has(m.name));
    let at = Math.random() * open.reduce((sum, member) => sum + member.weight, 0);
    for (const member of open) {
      at -= member.weight;
      if (at < 0) return member.name;
    }
    return open.at(-1)?.name;
  }

  /** A request to `name` went unanswered: no new call goes there until it answers a `ping`. */
  markDown(name: string): void {
    const member = this.members.find((m) => m.name === name);
    if (!member?.live) return;
    member.live = false;
    member.silentSince = Date.now();
    this.logger.warn({ rtpengine: name }, 'rtpengine does not answer: no new calls go to it');
  }

  /** Whether `name` answered its last `ping` (one not of this set is taken to). */
  answering(name: string): boolean {
    return this.members.find((m) => m.name === name)?.live ?? true;
  }

  /** Whether the member `name` has been silent for {@link LOST_AFTER_MS}: its calls are gone. */
  lost(name: string): boolean {
    const member = this.members.find((m) => m.name === name);
    return member !== undefined && !member.live && Date.now() - member.silentSince >= LOST_AFTER_MS;
  }

  /** Each member's name and whether new calls go to it now. */
  status(): Array<{ name: string; weight: number; live: boolean }> {
    return this.members.map(({ name, weight, live }) => ({ name, weight, live }));
  }

  close(): void {
    clearInterval(this.timer);
    for (const client of [...this.clients.values(), ...this.probes.values()]) client.close();
  }

  /** Asks each member due `ping` (on clients of their own, so that a probe never waits behind calls). */
  private probe(): void {
    const now = Date.now();
    for (const member of this.members) {
      if (member.probing || now - member.probedAt < (member.live ? PROBE_MS : DOWN_PROBE_MS)) continue;
      member.probing = true;
      member.probedAt = now;
      let probe = this.probes.get(member.name);
      if (!probe) {
        probe = new NgClient(member, PROBE_TIMEOUT_MS);
        this.probes.set(member.name, probe);
      }
      void probe.request({ command: 'ping' }).then(
        () => {
          member.probing = false;
          if (!member.live) this.logger.info({ rtpengine: member.name }, 'rtpengine answers again');
          member.live = true;
        },
        () => {
          member.probing = false;
          this.markDown(member.name);
        },
      );
    }
  }
}
