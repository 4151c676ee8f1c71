// Who a connection or request comes from, for the limits kept per client address. The
// address is the TCP peer's; only when that peer is a proxy the operator trusts is the
// X-Forwarded-For header read, so a client can never pick the address it is counted under.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

export interface TrustedProxies {
  has(address: string): boolean;
}

/** Nobody is trusted: the header is never read. */
export const NO_PROXIES: TrustedProxies = { has: () => false };

/** Plain IPv4 for an IPv4-mapped IPv6 address ("::ffff:10.0.0.1"), the address itself otherwise. */
export function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * A comma-separated list of addresses and CIDR ranges ("10.0.0.1, 172.16.0.0/12, fd00::/8"),
 * as the TRUSTED_PROXIES setting gives it. Throws with the entry at fault.
 */
export function parseTrustedProxies(text: string | null | undefined): TrustedProxies {
  const entries = (text ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  if (entries.length === 0) return NO_PROXIES;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const type = family === 6 ? 'ipv6' : 'ipv4';
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || rest.length > 0 || !Number.isInteger(prefix) || prefix < 0 || prefix > maxBits || bits === '') {
      throw new Error(`TRUSTED_PROXIES must list addresses or CIDR ranges, not "${entry}"`);
    }
    list.addSubnet(address!, prefix, type);
  }
  return {
    has(address) {
      const plain = unmapped(address);
      const family = isIP(plain);
      return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/**
 * The client's address. Behind trusted proxies the X-Forwarded-For list is read from its
 * end, each trusted hop skipped; the first address no trusted proxy vouches for is the
 * client's. A malformed entry stops the walk at the last hop that could be checked.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, proxies: TrustedProxies): string {
  let client = unmapped(peer ?? '');
  if (!proxies.has(client) || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((h) => h.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = unmapped(hops[i]!);
    if (isIP(hop) === 0) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  return client;
}

export function requestAddress(req: IncomingMessage, proxies: TrustedProxies): string {
  return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], proxies);
}

/**
 * The key limits are counted under: an IPv4 address as it is, an IPv6 address by its /64,
 * the block one subscriber is given (counting single addresses of it would be no limit).
 */
export function addressKey(address: string): string {
  const plain = unmapped(address);
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** Counts held per key; `take` refuses past the cap. Keys at zero are forgotten. */
export class KeyedCounter {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  take(key: string, max: number): boolean {
    const n = this.count(key);
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = this.count(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}
