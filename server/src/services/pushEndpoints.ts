// Which push endpoints the server may POST to. A browser hands us the endpoint, so it is untrusted input that
// makes this server open connections: only https on port 443 to a push service's host, whose name resolves to
// public addresses only, and the connection then goes to the very address that was checked (no second lookup,
// so a name cannot answer a public address to the check and a private one to the connection).
import { promises as dns } from 'node:dns';
import { isIP, isIPv4 } from 'node:net';

/** The hosts (and their subdomains) of the push services browsers subscribe with. */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** A name's addresses, as the connection would use them. Tests answer through this seam. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export interface EndpointPolicy {
  /** Hosts accepted with their subdomains, lowercase; "*" accepts any public host. */
  serviceHosts: readonly string[] | '*';
  /** Test setting: http or https to the literal 127.0.0.1 or [::1], on any port. Never a name. */
  allowHttpLoopback: boolean;
  resolve: Resolve;
}

/** Where exactly one delivery goes: the checked address, with the name for TLS and the Host header. */
export interface PushTarget {
  url: URL;
  tls: boolean;
  /** The name (or literal address) of the endpoint, without brackets or a final dot. */
  hostname: string;
  address: string;
  family: 4 | 6;
  port: number;
}

/**
 * refused: the endpoint's text breaks a rule, and always will; points-inside: its name resolves to an address
 * the server never connects to (today's DNS answer); unresolved: the name does not resolve now.
 */
export type EndpointCheck =
  | { ok: true; target: PushTarget }
  | { ok: false; kind: 'refused' | 'points-inside' | 'unresolved'; reason: string };

// The IANA IPv4 special-purpose registry (and multicast, and 240/4 with the broadcast address). Push services
// are never in any of them, so even the ranges marked "globally reachable" there are refused.
const IPV4_SPECIAL: [string, number, string][] = [
  ['0.0.0.0', 8, 'this network'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared address space'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'IETF protocol assignments'],
  ['192.0.2.0', 24, 'documentation'],
  ['192.31.196.0', 24, 'AS112'],
  ['192.52.193.0', 24, 'AMT'],
  ['192.88.99.0', 24, '6to4 relay anycast'],
  ['192.168.0.0', 16, 'private'],
  ['192.175.48.0', 24, 'AS112 direct delegation'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

function v4Number(bytes: readonly number[]): number {
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

const IPV4_RANGES = IPV4_SPECIAL.map(([base, bits, name]) => ({
  base: v4Number(base.split('.').map(Number)),
  mask: bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0,
  name,
}));

function v4Special(bytes: readonly number[]): string | null {
  const n = v4Number(bytes);
  for (const range of IPV4_RANGES) if ((n & range.mask) >>> 0 === range.base) return range.name;
  return null;
}

/** The 16 bytes of a valid IPv6 text (with "::" and a dotted IPv4 tail allowed). */
function v6Bytes(text: string): number[] {
  let head = text;
  const tail: number[] = [];
  const lastColon = head.lastIndexOf(':');
  if (head.slice(lastColon + 1).includes('.')) {
    const v4 = head
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    head = head.slice(0, lastColon + 1) + '0:0';
    tail.push(...v4);
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const l = groups(left);
  const r = groups(right);
  const words = right === undefined ? l : [...l, ...new Array<number>(8 - l.length - r.length).fill(0), ...r];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function startsWith(bytes: readonly number[], prefix: readonly number[], bits: number): boolean {
  for (let i = 0; i < bits; i += 1) {
    const bit = (b: readonly number[]) => (b[i >> 3] >> (7 - (i & 7))) & 1;
    if (bit(bytes) !== bit(prefix)) return false;
  }
  return true;
}

const prefix = (text: string) => v6Bytes(text);
const MAPPED = prefix('::ffff:0:0');
const NAT64 = prefix('64:ff9b::');
// Only global unicast (2000::/3) can be a push service; within it, these are special-purpose.
const GLOBAL_UNICAST = prefix('2000::');
const IPV6_SPECIAL_IN_GLOBAL: [number[], number, string][] = [
  [prefix('2001::'), 23, 'IETF protocol assignments (Teredo, benchmarking, ORCHID)'],
  [prefix('2001:db8::'), 32, 'documentation'],
  [prefix('2002::'), 16, '6to4'],
  [prefix('3fff::'), 20, 'documentation'],
];

/**
 * The special-purpose range an address is in ("loopback", "private", …), or null for a public unicast
 * address. IPv6 forms that carry an IPv4 address (mapped, the NAT64 well-known prefix) are judged by that
 * address; other IPv6 outside global unicast, and every other text, is refused.
 */
export function specialPurpose(address: string): string | null {
  const kind = isIP(address);
  if (kind === 4) return v4Special(address.split('.').map(Number));
  if (kind !== 6 || address.includes('%')) return 'not an address';
  const bytes = v6Bytes(address.toLowerCase());
  if (startsWith(bytes, MAPPED, 96) || startsWith(bytes, NAT64, 96)) {
    const inner = v4Special(bytes.slice(12));
    return inner === null ? null : `${inner} (embedded in IPv6)`;
  }
  if (!startsWith(bytes, GLOBAL_UNICAST, 3)) return 'not global unicast IPv6';
  for (const [base, bits, name] of IPV6_SPECIAL_IN_GLOBAL) if (startsWith(bytes, base, bits)) return name;
  return null;
}

// Names that never belong to a public host (RFC 6761 and the special-use domain names registry, and the ones
// networks use internally).
const SPECIAL_SUFFIXES = [
  'localhost',
  'local',
  'internal',
  'arpa',
  'invalid',
  'onion',
  'test',
  'example',
  'alt',
];
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function nameProblem(hostname: string): string | null {
  const labels = hostname.split('.');
  if (labels.length < 2) return 'a name without a domain';
  if (!labels.every((l) => LABEL.test(l))) return 'not a host name';
  if (SPECIAL_SUFFIXES.includes(labels[labels.length - 1])) return 'a special-use name';
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return 'not a host name';
  return null;
}

export function onServiceHost(hostname: string, hosts: readonly string[] | '*'): boolean {
  if (hosts === '*') return true;
  return hosts.some((h) => hostname === h || hostname.endsWith(`.${h}`));
}

const LOOPBACK_LITERALS = new Set(['127.0.0.1', '::1']);

function familyOf(address: string): 4 | 6 {
  return isIPv4(address) ? 4 : 6;
}

/**
 * Decides where a delivery to this endpoint may go, resolving its name once. Used when a browser subscribes
 * and again before every delivery (the endpoint may predate a rule, and its name may point elsewhere now).
 */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<EndpointCheck> {
  const refused = (reason: string): EndpointCheck => ({ ok: false, kind: 'refused', reason });
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return refused('not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return refused('not https');
  if (url.username !== '' || url.password !== '') return refused('credentials in the address');
  // The address parser has already turned every spelling of an IP (2130706433, 0x7f.1, [::ffff:127.0.0.1])
  // into its one canonical text.
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(bare) !== 0;
  const tls = url.protocol === 'https:';
  const port = url.port === '' ? (tls ? 443 : 80) : Number(url.port);
  if (policy.allowHttpLoopback && literal && LOOPBACK_LITERALS.has(bare)) {
    return { ok: true, target: { url, tls, hostname: bare, address: bare, family: familyOf(bare), port } };
  }
  if (!tls) return refused('not https');
  if (port !== 443) return refused('a port other than 443');
  const hostname = literal ? bare : bare.replace(/\.$/, '');
  if (!literal) {
    const problem = nameProblem(hostname);
    if (problem) return refused(problem);
  }
  // Checked before any lookup: with the list in place, the names this server resolves are the push services'.
  if (!literal && !onServiceHost(hostname, policy.serviceHosts)) return refused('not a push service host');
  if (literal && policy.serviceHosts !== '*') return refused('not a push service host');
  let addresses: ResolvedAddress[];
  if (literal) addresses = [{ address: bare, family: familyOf(bare) }];
  else {
    try {
      addresses = await policy.resolve(hostname);
    } catch (error) {
      return {
        ok: false,
        kind: 'unresolved',
        reason: (error as NodeJS.ErrnoException).code ?? 'lookup failed',
      };
    }
    if (addresses.length === 0) return { ok: false, kind: 'unresolved', reason: 'ENODATA' };
  }
  // Every address must pass, not only the one used: the choice between them is the resolver's, not ours.
  for (const { address } of addresses) {
    const special = specialPurpose(address);
    if (special && literal) return refused(`a special-purpose address (${special})`);
    if (special) return { ok: false, kind: 'points-inside', reason: `resolves to ${special}` };
  }
  const chosen = addresses.find((a) => a.family === 4) ?? addresses[0];
  return { ok: true, target: { url, tls, hostname, address: chosen.address, family: chosen.family, port } };
}

/** True for a lookup error that says the name has no address (rather than that the lookup failed). */
export function nameDoesNotExist(reason: string): boolean {
  return reason === 'ENOTFOUND' || reason === 'ENODATA' || reason === 'NXDOMAIN';
}

/**
 * The production resolver: DNS queries for A and AAAA records with a short time limit. It runs on the
 * event loop (not the thread pool that getaddrinfo and password hashing share), and the hosts file is not
 * consulted: the addresses we check are exactly the ones we connect to. The system's name servers unless
 * others are given.
 */
export function dnsResolver(timeoutMs = 2000, servers?: string[]): Resolve {
  const resolver = new dns.Resolver({ timeout: timeoutMs, tries: 2 });
  if (servers) resolver.setServers(servers);
  return async (hostname) => {
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(hostname), resolver.resolve6(hostname)]);
    const found: ResolvedAddress[] = [
      ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 as const })) : []),
      ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 as const })) : []),
    ];
    if (found.length > 0) return found;
    const errors = [v4, v6].flatMap((r) =>
      r.status === 'rejected' ? [r.reason as NodeJS.ErrnoException] : [],
    );
    // No records of either kind is "no such name"; anything else (a time-out, a refusal) is a failure to look.
    throw errors.find((e) => !nameDoesNotExist(e.code ?? '')) ?? errors[0];
  };
}
