import { BlockList, isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { RateRule } from '../db/repository';
import type { TrustedProxies } from '../settings';

/** An IP address in one spelling (lower case, IPv4-mapped IPv6 as IPv4), or nothing for anything else. */
export function canonicalAddress(address: string | undefined): string | undefined {
  if (address === undefined || isIP(address) === 0) return undefined;
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/** How client addresses are grouped: the IPv6 network one client is handed, and the wider blocks above it. */
export interface Addressing {
  /** Leading bits of an IPv6 address that make one client (128: each address). */
  ipv6Prefix: number;
  /** Wider IPv6 networks whose clients share limits: together they count as `clients` clients. */
  ipv6Blocks: readonly { prefix: number; clients: number }[];
}

/** A client of the per-client limits, and the IPv6 blocks whose shared limits it also uses up. */
export interface Client {
  /** An IPv4 address, or the IPv6 network of the client prefix (`2001:db8:1:2::/64`). */
  key: string;
  /** For IPv6, each wider block it lies in (`2001:db8:1::/48`) and how many clients that block counts as. */
  blocks: readonly { key: string; clients: number }[];
}

/** The IPv6 network of `prefix` bits that holds the (canonical IPv6) address, written with its length. */
function network(address: string, prefix: number): string {
  const parts = ipaddr.IPv6.parse(address).parts.map((part, index) => {
    const kept = Math.min(16, Math.max(0, prefix - index * 16));
    return part & (0xffff << (16 - kept)) & 0xffff;
  });
  return `${new ipaddr.IPv6(parts).toString()}/${prefix}`;
}

/**
 * The client an address belongs to: an IPv4 address, or for IPv6 the network of the client prefix, since
 * one subscriber is handed a whole /64 and may rotate within it, and the wider blocks (a home line's /56, a
 * provider's /48) that share limits of their own, so that a line or a block cannot multiply its clients'.
 * Nothing for anything but an address.
 */
export function clientAt(address: string | undefined, addressing: Addressing): Client | undefined {
  const canonical = canonicalAddress(address);
  if (canonical === undefined) return undefined;
  if (isIP(canonical) === 4) return { key: canonical, blocks: [] };
  const { ipv6Prefix } = addressing;
  return {
    key: ipv6Prefix >= 128 ? canonical : network(canonical, ipv6Prefix),
    blocks: addressing.ipv6Blocks
      .filter((block) => block.prefix < ipv6Prefix)
      .map((block) => ({ key: network(canonical, block.prefix), clients: block.clients })),
  };
}

/**
 * A per-client rule for the client and for each of its blocks, whose bound is that of as many clients as
 * the block counts as: all of them are checked and recorded together.
 */
export function clientRules(client: Client, rule: Omit<RateRule, 'key'>): RateRule[] {
  return [
    { ...rule, key: client.key },
    ...client.blocks.map((block) => ({ ...rule, key: block.key, max: rule.max * block.clients })),
  ];
}

/** Whether a peer is one of the trusted proxies: with a hop count any peer is taken for one. */
export function trustedProxyTest(trusted: TrustedProxies): (address: string) => boolean {
  if ('hops' in trusted) return () => trusted.hops > 0;
  const list = new BlockList();
  for (const entry of trusted.addresses) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const canonical = canonicalAddress(address);
    return canonical !== undefined && list.check(canonical, isIP(canonical) === 6 ? 'ipv6' : 'ipv4');
  };
}
