// Which push endpoints the server will post to. An endpoint comes from a client, so without a
// check it would let anyone make the server send requests into its own network: only https
// addresses of hosts on the public internet are taken, checked when a subscription arrives and
// again for every connection (a name may resolve elsewhere later).
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { badRequest, HttpError } from '../../errors.js';

export const MAX_ENDPOINT_LENGTH = 2048;

/** Every address of a host name, as the system resolver gives them. */
export type ResolveHost = (hostname: string) => Promise<string[]>;

export const systemResolver: ResolveHost = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    ),
  );

// Not the public internet: this host, private networks, link-local, shared address space,
// documentation, benchmarking, multicast and reserved ranges. IPv4-mapped IPv6 addresses are
// matched against the IPv4 rules by BlockList itself; the IPv4-compatible range (::/96, which
// holds :: and ::1 too), NAT64 and 6to4 prefixes, which carry an IPv4 address of any kind, are
// refused whole.
const nonPublic = new BlockList();
for (const [network, prefix] of [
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
  nonPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv6');
}

/** True for an address on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !nonPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface EndpointPolicy {
  /** Admits http://127.0.0.1:* as well (tests only). */
  allowLoopbackHttp: boolean;
}

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** Whether the endpoint is one of the loopback test endpoints the policy admits. */
function isAdmittedLoopback(url: URL, policy: EndpointPolicy): boolean {
  return policy.allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/**
 * The endpoint as a URL, or a 400 saying why it is refused. Host names are resolved: a name
 * that leads to a non-public address is refused like the address itself.
 */
export async function checkEndpoint(raw: string, policy: EndpointPolicy, resolve: ResolveHost): Promise<URL> {
  if (raw.length > MAX_ENDPOINT_LENGTH) throw badRequest(`endpoint must be at most ${MAX_ENDPOINT_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest('endpoint must be an https address');
  }
  if (isAdmittedLoopback(url, policy)) return url;
  if (url.protocol !== 'https:') throw badRequest('endpoint must be an https address');
  if (url.username || url.password) throw badRequest('endpoint must not carry a user name or password');
  const host = bareHost(url);
  if (isIP(host)) {
    if (!isPublicAddress(host)) throw badRequest('endpoint must not point to a private, loopback or link-local address');
    return url;
  }
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOTFOUND' || code === 'ENODATA') throw badRequest('endpoint host does not resolve');
    throw new HttpError(503, 'Could not check the endpoint host, please try again');
  }
  if (addresses.length === 0) throw badRequest('endpoint host does not resolve');
  if (!addresses.every(isPublicAddress)) throw badRequest('endpoint must not point to a private, loopback or link-local address');
  return url;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A lookup for outgoing connections that fails for non-public addresses, so a name that
 * resolved to a public address when the subscription came can not be turned on the server's
 * own network later. IP literals never reach it: those were checked when they came.
 */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const refused = addresses.find((entry) => !isPublicAddress(entry.address));
    if (refused || addresses.length === 0) {
      const failure: NodeJS.ErrnoException = new Error(`Push endpoint ${hostname} does not resolve to a public address`);
      failure.code = 'EPUSHADDRESS';
      return callback(failure, []);
    }
    if (options.all) return callback(null, addresses);
    const first = addresses[0]!;
    return callback(null, first.address, first.family);
  });
}
