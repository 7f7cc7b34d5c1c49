// Chromium will not load a custom scheme, so `corvane://<host>/` is served at a reserved https origin.
// This file is the only place that knows the mapped form.

/** The reserved top-level domain under which every scheme host is served. */
export const RESERVED_SUFFIX = '.corvane.invalid';
const SCHEME_PREFIX = 'corvane://';
const HOST = /^[a-z0-9-]+$/;

/** The page-side address of a `corvane://` address; any other address is returned unchanged. */
export function toPageAddress(url: string): string {
  if (!url.startsWith(SCHEME_PREFIX)) return url;
  const rest = url.slice(SCHEME_PREFIX.length);
  const end = rest.search(/[/?#]/);
  const host = end === -1 ? rest : rest.slice(0, end);
  if (!HOST.test(host)) return url;
  const tail = end === -1 ? '/' : rest.slice(end);
  return `https://${host}${RESERVED_SUFFIX}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The `corvane://` form of a page-side address; any other address is returned unchanged. */
export function toCoreAddress(url: string): string {
  const match = /^https:\/\/([a-z0-9-]+)\.corvane\.invalid(?::443)?(?=[/?#]|$)/i.exec(url);
  if (!match) return url;
  const tail = url.slice(match[0].length);
  return `${SCHEME_PREFIX}${match[1]!.toLowerCase()}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The scheme host of a page-side address, or null when it is not one of ours. */
export function schemeHost(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(RESERVED_SUFFIX)) return null;
  const host = parsed.hostname.slice(0, -RESERVED_SUFFIX.length);
  return HOST.test(host) ? host : null;
}

/** A content security policy with `corvane:` sources and addresses rewritten to the served origins. */
export function toPagePolicy(policy: string): string {
  return policy
    .replace(/(^|\s)corvane:(?=;|\s|$)/g, `$1https://*${RESERVED_SUFFIX}`)
    .replace(/(^|\s)(corvane:\/\/[^\s;]+)/g, (_, space: string, url: string) => `${space}${toPageAddress(url)}`);
}

/** Copies a value, rewriting every text that is an address with `map`; other values stay as they are. */
export function mapAddresses(value: unknown, map: (url: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return map(value);
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => mapAddresses(item, map, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = mapAddresses(item, map, depth + 1);
  return copy;
}

/** Whether an address belongs to an origin; an opaque origin or an address that does not parse never does. */
export function sameOrigin(address: string, origin: string): boolean {
  try {
    const parsed = new URL(address);
    return parsed.origin !== 'null' && parsed.origin === origin;
  } catch {
    return false;
  }
}
