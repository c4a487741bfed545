import { isIPv4, isIPv6 } from 'node:net';

import ipaddr from 'ipaddr.js';

type Range<T> = [T, number];

// Addresses that do not lead to the public internet: this host, private and carrier networks,
// link-local, documentation, benchmarking, multicast and reserved ranges.
const INTERNAL_V4: Range<ipaddr.IPv4>[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
].map((cidr) => ipaddr.IPv4.parseCIDR(cidr));

/** The only global unicast block; loopback, unspecified, unique-local, link-local and multicast lie outside. */
const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');
/** NAT64 reaches the IPv4 address in its last 32 bits. */
const NAT64 = ipaddr.IPv6.parseCIDR('64:ff9b::/96');

// Inside global unicast: protocol assignments (Teredo among them), documentation, 6to4 (which may
// wrap any IPv4 address) and SRv6 SIDs.
const INTERNAL_V6: Range<ipaddr.IPv6>[] = ['2001::/23', '2001:db8::/32', '2002::/16', '3fff::/20'].map((cidr) =>
  ipaddr.IPv6.parseCIDR(cidr),
);

function publicV4(address: ipaddr.IPv4): boolean {
  return !INTERNAL_V4.some((range) => address.match(range));
}

/**
 * Whether an address is on the public internet, so that the server may open a connection to it on
 * a user's behalf. Anything unparsable counts as internal; IPv4 only in its four-part dotted form
 * (Node's check), not the shorthand forms ipaddr.js would also read.
 */
export function isPublicAddress(address: string): boolean {
  try {
    if (isIPv4(address)) return publicV4(ipaddr.IPv4.parse(address));
    if (!isIPv6(address)) return false;
    const v6 = ipaddr.IPv6.parse(address);
    if (v6.isIPv4MappedAddress()) return publicV4(v6.toIPv4Address());
    if (v6.match(NAT64)) return publicV4(new ipaddr.IPv4(v6.toByteArray().slice(12)));
    if (!v6.match(GLOBAL_UNICAST)) return false;
    return !INTERNAL_V6.some((range) => v6.match(range));
  } catch {
    return false;
  }
}
