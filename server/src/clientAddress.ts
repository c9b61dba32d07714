import { BlockList, isIP } from 'node:net';

/** What `VENDARO_TRUST_PROXY=1` trusts: a proxy on the same machine, nothing else. */
export const LOOPBACK_PROXIES: readonly string[] = ['127.0.0.0/8', '::1/128'];

/** An IPv4 peer of a dual-stack socket shows as `::ffff:a.b.c.d`; it is that IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * The proxies named by `VENDARO_TRUST_PROXY`: addresses and CIDR ranges, comma-separated. Anything
 * else is refused at start, as a proxy list that silently trusted less (or more) than meant would
 * either merge every client into the proxy's address or let clients pick their own.
 */
export function parseProxyList(value: string): string[] {
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const isPrefixValid =
      prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || rest.length > 0 || !isPrefixValid) {
      throw new Error(
        `VENDARO_TRUST_PROXY must be 1 (a proxy on this machine) or the proxies' addresses and ` +
          `ranges, comma-separated (like 10.0.0.5, 192.168.1.0/24); got "${entry}"`,
      );
    }
  }
  if (entries.length === 0) throw new Error('VENDARO_TRUST_PROXY names no proxy');
  return entries;
}

/**
 * Whether an address is one of the trusted proxies. Fastify asks it for each hop, from the socket's
 * peer leftwards through X-Forwarded-For, and takes the first address it refuses as the client's:
 * the rightmost one no trusted proxy vouches for, so entries a client wrote into the header itself
 * (left of what its proxy appended) are never reached.
 */
export function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of proxies) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (raw) => {
    const address = plainAddress(raw);
    const family = isIP(address);
    if (family === 0) return false;
    return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
