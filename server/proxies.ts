// Which peers are reverse proxies of this server, for `--trust-proxy`. A proxy appends the
// address it saw to X-Forwarded-For, after whatever the client wrote there itself, so the
// client's address is the right-most entry that is not one of the trusted proxies: entries
// further left were written by the client and prove nothing.

import { BlockList, isIP } from 'node:net';

/** Off, the proxies on this machine (`true`), a number of proxies in a row, or addresses and networks. */
export type TrustProxy = boolean | number | string;

const NAMED: Record<string, [string, number][]> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
};

/** `::ffff:192.168.1.2` as the IPv4 address it stands for; other addresses as they are. */
const plain = (address: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address);

function networks(text: string): [string, number][] {
  const out: [string, number][] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    if (NAMED[entry]) {
      out.push(...NAMED[entry]);
      continue;
    }
    const [address, bits, extra] = entry.split('/');
    const family = isIP(plain(address));
    const max = family === 6 ? 128 : 32;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === 0 || extra !== undefined || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`--trust-proxy: ${JSON.stringify(entry)} is not an address, a network such as 10.0.0.0/8, loopback, linklocal or uniquelocal`);
    }
    out.push([plain(address), prefix]);
  }
  if (out.length === 0) throw new Error('--trust-proxy needs the proxies\' addresses or networks, or their number');
  return out;
}

/** Checks the option's form; throws with a readable message. */
export function readTrustProxy(value: TrustProxy): TrustProxy {
  if (typeof value === 'number' && !(Number.isInteger(value) && value >= 1 && value <= 100)) throw new Error('--trust-proxy: a number of proxies must be a whole number from 1 to 100');
  if (typeof value === 'string') networks(value);
  return value;
}

/**
 * The test of each address of a request, from the socket's peer (0) leftwards through
 * X-Forwarded-For: a trusted one hands on to the entry before it. False when no proxy is trusted.
 */
export function trustFunction(value: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (value === false) return false;
  if (typeof value === 'number') return (_address, hop) => hop < value;
  const list = new BlockList();
  for (const [address, prefix] of networks(value === true ? 'loopback' : value)) list.addSubnet(address, prefix, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  return (address) => {
    const ip = plain(address);
    const family = isIP(ip);
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
}
