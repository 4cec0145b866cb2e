import ipaddr from 'ipaddr.js';

/**
 * Whom a peer's address stands for in the per-address bounds: an IPv4 address as it is (an IPv4-mapped
 * IPv6 address as its IPv4 one), an IPv6 address as its network of `ipv6Prefix` bits (`2001:db8:1:2::/64`),
 * since one subscriber is given a whole /64 and may take any address in it. Anything that is not an
 * address stays as it is.
 */
export function clientKey(address: string, ipv6Prefix: number): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4' || ipv6Prefix >= 128) return parsed.toString();
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${ipv6Prefix}`).toString()}/${ipv6Prefix}`;
}
