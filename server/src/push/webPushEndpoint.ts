import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** A browser's push subscription, as the server keeps it for a "web" device. */
export interface WebSubscription {
  endpoint: URL;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
// Names that no public DNS answers: each leads into the network the server stands in.
const PRIVATE_SUFFIXES = [
  '.localhost',
  '.local',
  '.localdomain',
  '.internal',
  '.intranet',
  '.lan',
  '.home.arpa',
];

function decodedLength(text: unknown): number | null {
  return typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : null;
}

const GLOBAL_UNICAST = ipaddr.IPv6.parse('2000::').toByteArray();

/**
 * Whether an address is on the public internet: a public IPv4 address, or an IPv6 one in the
 * global unicast range 2000::/3 and none of its special blocks (6to4, Teredo, documentation...),
 * which carry or stand for IPv4 addresses of any kind. Every other IPv6 form, IPv4-mapped and
 * IPv4-compatible ones included ("::ffff:10.0.0.1", "::7f00:1"), is refused.
 */
function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  const inGlobalUnicast = (parsed.toByteArray()[0] & 0xe0) === GLOBAL_UNICAST[0];
  return inGlobalUnicast && parsed.range() === 'unicast';
}

function isPublicName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (!name.includes('.') || PRIVATE_SUFFIXES.some((suffix) => name.endsWith(suffix))) return false;
  // A dotted name made of digits only is an IPv4 address in another spelling (URL parsing has
  // turned the usual ones into dotted decimals already).
  return !/^[\d.]+$/.test(name);
}

/**
 * Whether the server may send to this endpoint: https on port 443 to a public host; in test mode
 * also plain http to loopback, where the tests' push service stands. Judged by the address as
 * written; `publicOnlyLookup` judges the addresses a name resolves to, when connecting.
 */
export function allowedEndpoint(url: URL, testMode: boolean): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'http:') return testMode && LOOPBACK_NAMES.has(url.hostname);
  // Push services listen on 443 alone; any other port would make the server a port scanner.
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return ipaddr.isValid(literal) ? isPublicAddress(literal) : isPublicName(url.hostname);
}

/** The subscription in a "web" device token, or null when it is not one the server may send to. */
export function webSubscriptionOf(token: string, testMode: boolean): WebSubscription | null {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { endpoint, keys } = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return null;
  const url = new URL(endpoint);
  if (!allowedEndpoint(url, testMode)) return null;
  // The browser's P-256 public key, uncompressed (65 bytes from 0x04), and its 16-byte secret.
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (decodedLength(p256dh) !== 65 || Buffer.from(p256dh as string, 'base64url')[0] !== 4) return null;
  if (decodedLength(auth) !== 16) return null;
  return { endpoint: url, keys: { p256dh: p256dh as string, auth: auth as string } };
}

class PrivateAddressRefused extends Error {
  readonly code = 'ORIVO_PRIVATE_ADDRESS';
  constructor() {
    super('the endpoint host resolves to an address that is not public');
  }
}

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))),
  );

/**
 * The lookup of every connection to a push service: a name that resolves to any address that is not
 * public is refused before a connection is tried, so neither a subscription nor its DNS (rebinding
 * included: the addresses checked are the ones connected to) can reach into a private network.
 * Loopback passes only where `allowLoopback` (http to loopback in test mode).
 */
export function publicOnlyLookup(allowLoopback: boolean, resolve: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        const allowed = (entry: LookupAddress) =>
          isPublicAddress(entry.address) ||
          (allowLoopback && ipaddr.process(entry.address).range() === 'loopback');
        const [first] = addresses;
        if (!first || !addresses.every(allowed)) {
          callback(new PrivateAddressRefused(), '', 0);
        } else if (options.all) {
          callback(null, addresses);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}
