import { BlockList, isIP } from 'node:net';
import type { TrustedProxies } from '../settings';

/** An IP address in one spelling (lower case, IPv4-mapped IPv6 as IPv4), or nothing for anything else. */
export function canonicalAddress(address: string | undefined): string | undefined {
  if (address === undefined || isIP(address) === 0) return undefined;
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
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
