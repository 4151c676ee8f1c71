// Where a push notice may go. The endpoint comes from a client, and the service itself
// makes the request, so the endpoint's name is resolved when the notice is sent and every
// address it names must be on the public internet; the request is then made to the address
// that was checked, never to the name again, so a second lookup cannot swap in another.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { unmapped } from './client-address';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name. Injected in tests, where no outside name is ever looked up. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));

/** Ranges that are no public unicast address: local, private, shared, documentation, multicast, reserved. */
const NOT_PUBLIC_V4 = new BlockList();
for (const [net, bits] of [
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
] as const) {
  NOT_PUBLIC_V4.addSubnet(net, bits, 'ipv4');
}
// A list of its own: a BlockList matches IPv4 addresses against IPv4-mapped IPv6 rules too.
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['::ffff:0:0', 96], // IPv4-mapped: checked as IPv4 below, refused here should that ever fail
  ['64:ff9b::', 96], // NAT64: reaches whatever IPv4 address it embeds
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23], // protocol assignments, Teredo among them
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4: embeds an IPv4 address
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) {
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6');
}
const GLOBAL_UNICAST = new BlockList();
GLOBAL_UNICAST.addSubnet('2000::', 3, 'ipv6');

/** True only for a public unicast address; IPv4-mapped IPv6 addresses are judged as the IPv4 address they carry. */
export function isPublicAddress(address: string): boolean {
  const plain = unmapped(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  const family = isIP(plain);
  if (family === 4) return !NOT_PUBLIC_V4.check(plain, 'ipv4');
  if (family === 6) return GLOBAL_UNICAST.check(plain, 'ipv6') && !NOT_PUBLIC_V6.check(plain, 'ipv6');
  return false;
}

export interface PushTarget {
  /** The endpoint's host name, for TLS and the Host header. */
  host: string;
  /** The checked address the request is made to. */
  pinned: ResolvedAddress;
}

/**
 * The address a notice to `endpoint` goes to, or null when it may not go: not https, a port
 * other than 443, credentials, an address literal, or a name with any non-public address.
 * A lookup that fails rejects: that is no verdict on the endpoint.
 */
export async function pushTarget(endpoint: string, resolve: Resolver): Promise<PushTarget | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname;
  if (host === '' || host.startsWith('[') || isIP(host) !== 0) return null;
  const addresses = await resolve(host);
  // One private address among public ones is enough to refuse: any of them could be used.
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) return null;
  return { host, pinned: addresses[0]! };
}

/** A lookup that answers the pinned address whatever name it is asked for. */
export function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) (callback as (e: null, a: ResolvedAddress[]) => void)(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
}
