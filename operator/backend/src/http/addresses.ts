import { BlockList, isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { TrustedProxies } from '../settings';

/** An IP address in one spelling (lower case, IPv4-mapped IPv6 as IPv4), or nothing for anything else. */
export function canonicalAddress(address: string | undefined): string | undefined {
  if (address === undefined || isIP(address) === 0) return undefined;
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/**
 * The key of a client in the per-client limits: an IPv4 address, or the IPv6 network of `ipv6Prefix` bits
 * it belongs to (`2001:db8:1:2::/64`), since one subscriber is handed a whole /64 and may rotate within it.
 */
export function clientKey(address: string | undefined, ipv6Prefix: number): string | undefined {
  const canonical = canonicalAddress(address);
  if (canonical === undefined || isIP(canonical) === 4 || ipv6Prefix >= 128) return canonical;
  const parts = ipaddr.IPv6.parse(canonical).parts.map((part, index) => {
    const kept = Math.min(16, Math.max(0, ipv6Prefix - index * 16));
    return part & (0xffff << (16 - kept)) & 0xffff;
  });
  return `${new ipaddr.IPv6(parts).toString()}/${ipv6Prefix}`;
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
