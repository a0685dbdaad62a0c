import { BlockList, isIP } from 'node:net';

/** The ranges behind the names an address list may use, as for the trusted proxies. */
const NAMED_RANGES: Record<string, Array<[string, number]>> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/**
 * Whether an address is in a list of addresses, CIDR ranges and the names loopback, linklocal and
 * uniquelocal (entries checked by the configuration). An IPv4 address written as IPv6
 * (`::ffff:127.0.0.1`) counts as the IPv4 address.
 */
export function addressList(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  const add = (address: string, prefix: number | undefined) => {
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) {
      list.addAddress(address, family);
    } else {
      list.addSubnet(address, prefix, family);
    }
  };
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named) {
      named.forEach(([address, prefix]) => add(address, prefix));
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    add(address, prefix === undefined ? undefined : Number(prefix));
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}
