import { BlockList, isIPv4, isIPv6 } from 'node:net';

// Addresses that do not lead to the public internet: this host, private and carrier networks,
// link-local, documentation, benchmarking, multicast and reserved ranges.
const INTERNAL_V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

// Inside 2000::/3, the only global unicast block: protocol assignments (Teredo among them),
// documentation, 6to4 (which may wrap any IPv4 address) and SRv6 SIDs.
const INTERNAL_V6: [string, number][] = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
];

const internalV4 = new BlockList();
for (const [net, prefix] of INTERNAL_V4) internalV4.addSubnet(net, prefix, 'ipv4');
const internalV6 = new BlockList();
for (const [net, prefix] of INTERNAL_V6) internalV6.addSubnet(net, prefix, 'ipv6');

/** The sixteen bytes of an IPv6 address, dotted IPv4 tails and zone ids included; null if malformed. */
function ipv6Bytes(text: string): number[] | null {
  const address = text.replace(/%.*$/, '');
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (i === pieces.length - 1 && piece.includes('.')) {
        if (!isIPv4(piece)) return null;
        const [a, b, c, d] = piece.split('.').map(Number) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const words = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}

function publicV4(address: string): boolean {
  return !internalV4.check(address, 'ipv4');
}

/**
 * Whether an address is on the public internet, so that the server may open a connection to it on
 * a user's behalf. Anything unparsable counts as internal.
 */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return publicV4(address);
  if (!isIPv6(address)) return false;
  const bytes = ipv6Bytes(address);
  if (!bytes) return false;
  const v4 = bytes.slice(12).join('.');
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) addresses reach the IPv4 address inside.
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return publicV4(v4);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12)) {
    return publicV4(v4);
  }
  // Global unicast is 2000::/3; loopback, unspecified, unique-local, link-local and multicast lie outside.
  if ((bytes[0]! & 0xe0) !== 0x20) return false;
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return !internalV6.check(words.join(':'), 'ipv6');
}
