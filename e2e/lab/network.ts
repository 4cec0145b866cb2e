// The lab network, built from Linux network namespaces on this machine: an operator host and phones,
// each phone behind its own NAT router, all routers and the operator on one bridge (the "internet").
// Each phone's uplink runs through a VDE hub and wirefilter, which delay both directions (this kernel
// has no netem); loss and partitions are nftables rules in the phone's router. Nothing is connected to
// the machine's own network: traffic stays between these namespaces.
//
//   plab-p1 (172.31.77.2) ─ plab-r1 NAT (wan 10.77.0.11) ─ d1: hub ⇄ wirefilter ─┐
//   plab-p2 (172.31.77.2) ─ plab-r2 NAT (wan 10.77.0.12) ─ d2: hub ⇄ wirefilter ─┼─ wan0 (plab-net) ─ plab-op (10.77.0.1)
//   …                                                                            ┘
//
// Every phone has the same private address, as phones behind different carriers' NATs may.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingLabPackages } from '../../scripts/ensure.mjs';
import { defaultPorts } from '../../scripts/system.mjs';

const PREFIX = 'plab-';
const BRIDGE_NS = `${PREFIX}net`;
export const OPERATOR_NS = `${PREFIX}op`;
export const OPERATOR_ADDRESS = '10.77.0.1';
const WAN_PREFIX_LENGTH = 24;
const PHONE_ADDRESS = '172.31.77.2';
const ROUTER_LAN_ADDRESS = '172.31.77.1';
const COMMAND_LIMIT_MS = 10_000;
/** One phone host: its namespace, its router's namespace and the router's public address. */
export interface LabPhone {
  index: number;
  netns: string;
  routerNetns: string;
  publicAddress: string;
}

/** What another process needs to drive a running lab; kept as `lab.json` in the lab's folder. */
export interface LabDescription {
  dir: string;
  operatorAddress: string;
  phones: LabPhone[];
}

/** A one-way delay with its jitter, in milliseconds. */
export interface LinkDelay {
  oneWayMs: number;
  jitterMs: number;
}

function sh(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', timeout: COMMAND_LIMIT_MS, stdio: 'pipe' });
}

function inNs(netns: string, command: string, ...args: string[]): string {
  return sh('ip', ['netns', 'exec', netns, command, ...args]);
}

function ipIn(netns: string, ...args: string[]): string {
  return sh('ip', ['-n', netns, ...args]);
}

function mac(netns: string, device: string): string {
  const [link] = JSON.parse(ipIn(netns, '-j', 'link', 'show', 'dev', device)) as [{ address: string }];
  return link.address;
}

/** Permanent neighbour entries: no ARP exchange over a delayed link skews the first packets. */
function staticNeighbour(netns: string, device: string, address: string, lladdr: string): void {
  ipIn(netns, 'neigh', 'replace', address, 'lladdr', lladdr, 'dev', device, 'nud', 'permanent');
}

/** Says what is missing for the lab on this machine, or nothing when it can be built. */
export function labUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) {
    return 'The network lab builds Linux network namespaces and needs root: run it as root (sudo).';
  }
  const missing = missingLabPackages();
  if (missing.length > 0) return `The network lab needs Debian's ${missing.join(', ')} (apt-get install).`;
  return undefined;
}

function labNamespaces(): string[] {
  return sh('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(PREFIX));
}

/** Sends one command to a wirefilter's management socket and waits for its prompt. */
function tellWirefilter(socket: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = connect(socket);
    const limit = setTimeout(() => {
      connection.destroy();
      reject(new Error(`wirefilter at ${socket} did not answer "${command}"`));
    }, COMMAND_LIMIT_MS);
    let answer = '';
    connection.on('data', (chunk) => {
      answer += chunk.toString();
      // Its banner and prompt come first; the second prompt follows the command's answer.
      if (answer.split('VDEwf$ ').length > 2) {
        clearTimeout(limit);
        connection.end();
        if (answer.includes('1000 Success')) resolve();
        else reject(new Error(`wirefilter refused "${command}": ${answer}`));
      }
    });
    connection.on('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    connection.write(`${command}\n`);
  });
}

/** A running lab, built by `createLab` or found again from its description. */
export class Lab {
  private constructor(readonly description: LabDescription) {}

  get dir(): string {
    return this.description.dir;
  }

  get phones(): LabPhone[] {
    return this.description.phones;
  }

  /** The lab that `run.ts` built for this process (PARLIMO_LAB_DIR). */
  static current(): Lab {
    const dir = process.env.PARLIMO_LAB_DIR;
    if (!dir) throw new Error('PARLIMO_LAB_DIR is not set: run this through e2e/lab/run.ts.');
    return Lab.open(dir);
  }

  /** The lab whose description is in `dir` (built by another process). */
  static open(dir: string): Lab {
    return new Lab(JSON.parse(readFileSync(join(dir, 'lab.json'), 'utf8')) as LabDescription);
  }

  /**
   * Builds the network with `phoneCount` phones, every uplink delayed by `delay`. Anything left by an
   * earlier lab that did not finish is removed first. Fails, having removed what it built, when a step
   * fails.
   */
  static create(phoneCount: number, delay: LinkDelay): Lab {
    const unavailable = labUnavailable();
    if (unavailable) throw new Error(unavailable);
    removeLabNamespaces();
    const dir = mkdtempSync(join(tmpdir(), 'parlimo-lab-'));
    const phones: LabPhone[] = Array.from({ length: phoneCount }, (_, i) => ({
      index: i + 1,
      netns: `${PREFIX}p${i + 1}`,
      routerNetns: `${PREFIX}r${i + 1}`,
      publicAddress: `10.77.0.${11 + i}`,
    }));
    const lab = new Lab({ dir, operatorAddress: OPERATOR_ADDRESS, phones });
    try {
      lab.build(delay);
    } catch (error) {
      lab.teardown();
      throw error;
    }
    writeFileSync(join(dir, 'lab.json'), JSON.stringify(lab.description, null, 2));
    return lab;
  }

  private build(delay: LinkDelay): void {
    const all = [BRIDGE_NS, OPERATOR_NS, ...this.phones.flatMap((p) => [p.routerNetns, p.netns])];
    for (const netns of all) {
      sh('ip', ['netns', 'add', netns]);
      ipIn(netns, 'link', 'set', 'lo', 'up');
      // IPv4 only: no router solicitations or link-local candidates on the lab's links.
      inNs(
        netns,
        'sysctl',
        '-qw',
        'net.ipv6.conf.all.disable_ipv6=1',
        'net.ipv6.conf.default.disable_ipv6=1',
      );
    }
    ipIn(BRIDGE_NS, 'link', 'add', 'wan0', 'type', 'bridge');
    ipIn(BRIDGE_NS, 'link', 'set', 'wan0', 'up');

    ipIn(BRIDGE_NS, 'link', 'add', 'op', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', OPERATOR_NS);
    ipIn(BRIDGE_NS, 'link', 'set', 'op', 'master', 'wan0', 'up');
    ipIn(OPERATOR_NS, 'addr', 'add', `${OPERATOR_ADDRESS}/${WAN_PREFIX_LENGTH}`, 'dev', 'eth0');
    ipIn(OPERATOR_NS, 'link', 'set', 'eth0', 'up');
    // The operator's own filter: the STUN responder can be silenced (see `setStunSilent`).
    this.nft(
      OPERATOR_NS,
      'add table ip plab; add chain ip plab input { type filter hook input priority 0; }',
    );

    const operatorMac = mac(OPERATOR_NS, 'eth0');
    for (const phone of this.phones) this.buildPhone(phone, operatorMac, delay);
  }

  private buildPhone(phone: LabPhone, operatorMac: string, delay: LinkDelay): void {
    const { index, netns, routerNetns, publicAddress } = phone;
    const uplink = `r${index}`;
    const hubBridge = `d${index}`;
    ipIn(BRIDGE_NS, 'link', 'add', uplink, 'type', 'veth', 'peer', 'name', 'wan', 'netns', routerNetns);
    // The uplink joins its own bridge with tap A; tap B sits on the internet bridge; the hub and the
    // wirefilter between A and B carry (and delay) every frame.
    ipIn(BRIDGE_NS, 'link', 'add', hubBridge, 'type', 'bridge');
    ipIn(BRIDGE_NS, 'tuntap', 'add', `${hubBridge}a`, 'mode', 'tap');
    ipIn(BRIDGE_NS, 'tuntap', 'add', `${hubBridge}b`, 'mode', 'tap');
    ipIn(BRIDGE_NS, 'link', 'set', uplink, 'master', hubBridge, 'up');
    ipIn(BRIDGE_NS, 'link', 'set', `${hubBridge}a`, 'master', hubBridge, 'up');
    ipIn(BRIDGE_NS, 'link', 'set', `${hubBridge}b`, 'master', 'wan0', 'up');
    ipIn(BRIDGE_NS, 'link', 'set', hubBridge, 'up');
    this.startDelay(index, delay);

    ipIn(routerNetns, 'addr', 'add', `${publicAddress}/${WAN_PREFIX_LENGTH}`, 'dev', 'wan');
    ipIn(routerNetns, 'link', 'set', 'wan', 'up');
    ipIn(routerNetns, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', netns);
    ipIn(routerNetns, 'addr', 'add', `${ROUTER_LAN_ADDRESS}/24`, 'dev', 'lan');
    ipIn(routerNetns, 'link', 'set', 'lan', 'up');
    inNs(routerNetns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    // The router has no default route: what is not for the lab's internet goes nowhere.
    this.nft(
      routerNetns,
      'add table ip plab; ' +
        'add chain ip plab postrouting { type nat hook postrouting priority srcnat; }; ' +
        'add rule ip plab postrouting oifname "wan" masquerade; ' +
        'add chain ip plab forward { type filter hook forward priority 0; }',
    );

    ipIn(netns, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', 'eth0');
    ipIn(netns, 'link', 'set', 'eth0', 'up');
    ipIn(netns, 'route', 'add', 'default', 'via', ROUTER_LAN_ADDRESS);

    staticNeighbour(routerNetns, 'wan', OPERATOR_ADDRESS, operatorMac);
    staticNeighbour(OPERATOR_NS, 'eth0', publicAddress, mac(routerNetns, 'wan'));
    staticNeighbour(routerNetns, 'lan', PHONE_ADDRESS, mac(netns, 'eth0'));
    staticNeighbour(netns, 'eth0', ROUTER_LAN_ADDRESS, mac(routerNetns, 'lan'));
  }

  private startDelay(index: number, delay: LinkDelay): void {
    const hub = join(this.dir, `hub${index}`);
    const log = join(this.dir, `delay${index}.log`);
    inNs(
      BRIDGE_NS,
      'sh',
      '-c',
      `vde_switch --daemon --hub --tap d${index}a --sock ${hub} </dev/null >${log} 2>&1`,
    );
    // wirefilter reads commands on its standard input and stops at its end: `sleep` keeps it open.
    // Never through dpipe, which damages packets.
    inNs(
      BRIDGE_NS,
      'sh',
      '-c',
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${hub}:tap://d${index}b ` +
        `-d ${delayArgument(delay)} -M ${this.wirefilterSocket(index)}' </dev/null >>${log} 2>&1`,
    );
  }

  private wirefilterSocket(index: number): string {
    return join(this.dir, `wirefilter${index}.mgmt`);
  }

  /** Waits until every phone's wirefilter answers on its management socket. */
  async ready(limitMs = 10_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (const phone of this.phones) {
      for (;;) {
        try {
          await tellWirefilter(this.wirefilterSocket(phone.index), 'showinfo');
          break;
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
  }

  /** Sets one phone's (or every phone's) uplink delay, both directions. */
  async setDelay(delay: LinkDelay, phone?: LabPhone): Promise<void> {
    for (const p of phone ? [phone] : this.phones) {
      await tellWirefilter(this.wirefilterSocket(p.index), `delay ${delayArgument(delay)}`);
    }
  }

  /** Random loss of `percent` % of the packets crossing the phone's router, each direction. */
  setLoss(phone: LabPhone, percent: number): void {
    const perMille = Math.round(percent * 10);
    this.nft(
      phone.routerNetns,
      `flush chain ip plab forward${perMille > 0 ? `; add rule ip plab forward numgen random mod 1000 < ${perMille} drop` : ''}`,
    );
  }

  /** Cuts the phone's link (every packet through its router is dropped) or restores it. */
  setPartitioned(phone: LabPhone, cut: boolean): void {
    this.nft(phone.routerNetns, `flush chain ip plab forward${cut ? '; add rule ip plab forward drop' : ''}`);
  }

  /** Silences the operator's STUN responder (its requests are dropped) or lets it answer again. */
  setStunSilent(silent: boolean, stunPort = defaultPorts.stun): void {
    this.nft(
      OPERATOR_NS,
      `flush chain ip plab input${silent ? `; add rule ip plab input udp dport ${stunPort} drop` : ''}`,
    );
  }

  /**
   * Gives the phone's NAT new mappings, as a carrier NAT that rebinds: from now on it picks random
   * ports, and every mapping it held is forgotten, so the phone's next packets leave from new ports.
   */
  rebindNat(phone: LabPhone): void {
    this.nft(
      phone.routerNetns,
      'flush chain ip plab postrouting; add rule ip plab postrouting oifname "wan" masquerade random',
    );
    inNs(phone.routerNetns, 'conntrack', '-F');
  }

  private nft(netns: string, script: string): void {
    execFileSync('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], {
      input: script.replaceAll('; ', '\n'),
      timeout: COMMAND_LIMIT_MS,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  }

  /** Stops every process in the lab's namespaces, removes them and the lab's folder. */
  teardown(): void {
    removeLabNamespaces();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function delayArgument({ oneWayMs, jitterMs }: LinkDelay): string {
  return jitterMs > 0 ? `${oneWayMs}+${jitterMs}` : String(oneWayMs);
}

/** Ends the processes left in the lab's namespaces (only those: each namespace is the lab's own). */
function removeLabNamespaces(): void {
  const namespaces = labNamespaces();
  const pidsOf = (netns: string) =>
    sh('ip', ['netns', 'pids', netns])
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0 && pid !== process.pid);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const netns of namespaces) {
      for (const pid of pidsOf(netns)) {
        try {
          process.kill(pid, signal);
        } catch {
          // already gone
        }
      }
    }
    if (signal === 'SIGTERM') sh('sleep', ['0.3']);
  }
  for (const netns of namespaces) sh('ip', ['netns', 'del', netns]);
}

/** A folder of the lab's own for the operator's and phones' files. */
export function labPath(lab: Lab, ...parts: string[]): string {
  const path = join(lab.dir, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
}
