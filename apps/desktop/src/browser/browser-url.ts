// The browser's one address policy (public HTTPS pages only), the public form of an address, and the network
// filter both engines apply to every request.
import { isIP } from 'node:net';
import { AppError } from '../base/errors.ts';
import { publicAddress } from '../core/downloads/index.ts';

export const MAX_URL = 8_192;
export const ENTER_URL = 'Enter a web page URL.';
export const COMPLETE_URL = 'Enter a complete HTTPS URL.';
export const PUBLIC_ONLY = 'Browse public HTTPS pages only.';

const LOCAL_LABELS = new Set(['localhost', 'local', 'internal', 'lan']);

/** Parses an address the browser may show: public HTTPS, no credentials, no local or private host. */
export function browserUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > MAX_URL) throw new AppError(ENTER_URL);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppError(COMPLETE_URL);
  }
  const host = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  const literal = isIP(host) !== 0;
  const last = host.replace(/\.$/, '').split('.').pop()!.toLowerCase();
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    LOCAL_LABELS.has(last) ||
    (!literal && !host.includes('.')) ||
    (literal && !publicAddress(host))
  ) {
    throw new AppError(PUBLIC_ONLY);
  }
  return url;
}

/** Whether an address passes the policy, without the reason. */
export function allowedUrl(value: unknown): boolean {
  try {
    browserUrl(value);
    return true;
  } catch {
    return false;
  }
}

/** Origin and path only: never query, fragment or credentials; "" for what is not a web address. */
export function publicUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.origin === 'null') return '';
    return url.origin + url.pathname;
  } catch {
    return '';
  }
}

/** The origin of an address, or "" when it has none. */
export function originOf(value: string): string {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The network filter of both engines: `data:` and `blob:` pass, `wss:` is judged as `https:`, the rest by the policy. */
export function requestAllowed(address: string): boolean {
  if (typeof address !== 'string') return false;
  const scheme = address.slice(0, address.indexOf(':') + 1).toLowerCase();
  if (scheme === 'data:' || scheme === 'blob:') return true;
  if (scheme === 'wss:') return allowedUrl(`https:${address.slice(4)}`);
  return allowedUrl(address);
}
