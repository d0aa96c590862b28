import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

// Addresses a caster on the internet never has: private, loopback, link-local, shared, documentation,
// multicast and reserved ranges, and IPv6 forms that embed an IPv4 address.
// Two lists: a single BlockList also matches IPv4 addresses against the IPv4-mapped IPv6 range.
const nonPublicV4 = new BlockList();
const nonPublicV6 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublicV4.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  nonPublicV6.addSubnet(network, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !nonPublicV4.check(address, 'ipv4') : !nonPublicV6.check(address, 'ipv6');
}

export type TargetCheck =
  { kind: 'allowed'; address: string } | { kind: 'refused' } | { kind: 'unresolved'; reason: string };

export type Resolver = (host: string) => Promise<string[]>;

const systemResolver: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * Resolves host and checks every address it has: each must be public, or host:port (as named or as
 * resolved) must be one of the allowed targets. The caller connects to the returned address, never
 * resolving again, so a name cannot change its answer between check and connect.
 */
export async function checkTarget(
  host: string,
  port: number,
  allowedTargets: readonly string[],
  resolve: Resolver = systemResolver,
): Promise<TargetCheck> {
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await resolve(host);
  } catch (error) {
    return { kind: 'unresolved', reason: error instanceof Error ? error.message : String(error) };
  }
  if (addresses.length === 0) return { kind: 'unresolved', reason: `no address for ${host}` };
  const allowed = (name: string) =>
    allowedTargets.includes(`${name}:${port}`) || allowedTargets.includes(`[${name}]:${port}`);
  const ok = addresses.every((address) => isPublicAddress(address) || allowed(address) || allowed(host));
  return ok ? { kind: 'allowed', address: addresses[0]! } : { kind: 'refused' };
}
