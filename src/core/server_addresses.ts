// The server's fallback addresses: up to four more addresses of the one server, tried in order
// after `api_base_url` (which stays as it is, stored on its own). Stored beside it as a JSON array
// of strings under `fallback_addresses`; a stored value that cannot be read counts as none.
import { isAbsoluteHttpAddress } from './base_address';
import { apiStrings } from './api_strings';
import { serverAddressStrings } from './server_address_strings';
import { Prefs } from './storage';

export const FALLBACK_ADDRESSES_KEY = 'fallback_addresses';
export const MAX_FALLBACK_ADDRESSES = 4;

/**
 * What makes two addresses one: the origin (scheme, host and port as URL reads them, so case and
 * a default port do not count) and the path without its trailing slashes, which the client drops
 * too when it puts a request's path after the address. Null for an address that cannot be used.
 */
export function addressKey(address: string): string | null {
  const text = address.trim();
  if (!isAbsoluteHttpAddress(text)) return null;
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

function isPrivateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a = 0, b = 0] = parts.map(Number);
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

// URL writes an IPv6 host in brackets, compressed and in lower case.
function isPrivateIpv6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const ip = host.slice(1, -1);
  // Loopback; unique local (fc00::/7); link-local (fe80::/10).
  return ip === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(ip) || /^fe[89ab][0-9a-f]?:/.test(ip);
}

const HOME_SUFFIXES = ['.local', '.lan', '.home.arpa'];

/** Whether the host is on the home network: a private, loopback or link-local address or name. */
export function isHomeNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    HOME_SUFFIXES.some((suffix) => host.endsWith(suffix)) ||
    isPrivateIpv4(host) ||
    isPrivateIpv6(host)
  );
}

/**
 * Whether the address goes unencrypted beyond the home network: plain http to a host that is not
 * on it. Such an address is kept, with a warning; an unusable one is not this.
 */
export function isUnencryptedOutsideHome(address: string): boolean {
  if (addressKey(address) === null) return false;
  const url = new URL(address.trim());
  return url.protocol === 'http:' && !isHomeNetworkHost(url.hostname);
}

export type FallbackCheck =
  | { readonly ok: true; readonly address: string; readonly unencrypted: boolean }
  | {
      readonly ok: false;
      readonly reason: 'badAddress' | 'duplicate' | 'full';
      /** The text under the field. */
      readonly message: string;
    };

/**
 * Whether `text` may be added after `fallbacks` to a server whose first address is `apiBaseUrl`:
 * an absolute http or https address, none of the server's addresses yet, and a place left.
 */
export function checkNewFallback(
  text: string,
  apiBaseUrl: string,
  fallbacks: readonly string[],
): FallbackCheck {
  const address = text.trim();
  const key = addressKey(address);
  if (key === null)
    return { ok: false, reason: 'badAddress', message: apiStrings.badAddress(address) };
  if ([apiBaseUrl, ...fallbacks].some((a) => addressKey(a) === key))
    return { ok: false, reason: 'duplicate', message: serverAddressStrings.duplicate(address) };
  if (fallbacks.length >= MAX_FALLBACK_ADDRESSES)
    return {
      ok: false,
      reason: 'full',
      message: serverAddressStrings.full(MAX_FALLBACK_ADDRESSES),
    };
  return { ok: true, address, unencrypted: isUnencryptedOutsideHome(address) };
}

/**
 * The list as stored: usable addresses in their order, each once, at most four. Anything else
 * (not JSON, not an array, other values) is left out, so a damaged entry never stops the app.
 */
export function readFallbackAddresses(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const keys = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const key = addressKey(item);
    if (key === null || keys.has(key)) continue;
    keys.add(key);
    kept.push(item.trim());
    if (kept.length === MAX_FALLBACK_ADDRESSES) break;
  }
  return kept;
}

/** The list with `address` moved one place up; unchanged when it is first or not there. */
export function movedUp(fallbacks: readonly string[], address: string): string[] {
  const list = [...fallbacks];
  const i = list.indexOf(address);
  if (i > 0) [list[i - 1], list[i]] = [list[i] as string, list[i - 1] as string];
  return list;
}

export function without(fallbacks: readonly string[], address: string): string[] {
  return fallbacks.filter((a) => a !== address);
}

/** The server's addresses in the order they are tried: `apiBaseUrl` first, then the fallbacks. */
export function serverAddresses(apiBaseUrl: string, fallbacks: readonly string[]): string[] {
  return [apiBaseUrl, ...fallbacks];
}

/** The stored fallback addresses, in their order; none when nothing usable is stored. */
export async function loadFallbackAddresses(): Promise<string[]> {
  return readFallbackAddresses(await Prefs.getItem(FALLBACK_ADDRESSES_KEY));
}

/** Stores the list as given (checked by `checkNewFallback` when each was added). */
export async function saveFallbackAddresses(fallbacks: readonly string[]): Promise<void> {
  await Prefs.setItem(FALLBACK_ADDRESSES_KEY, JSON.stringify(fallbacks));
}
