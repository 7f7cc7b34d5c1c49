import { lookup as systemLookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { AppError } from '../../base/errors.ts';

/** One address of a host name as a resolver returns it. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** A name resolver that returns every address of a host name. */
export type DownloadLookup = (hostname: string) => Promise<readonly ResolvedAddress[]>;

const NOT_PUBLIC_RESOURCE = 'Use a public HTTPS resource.';
const PRIVATE_NETWORK = 'Private network resources are unavailable.';

// [first octet, lowest second octet, highest second octet] of every refused IPv4 block
const REFUSED_IPV4: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 255],
  [10, 0, 255],
  [100, 64, 127],
  [127, 0, 255],
  [169, 254, 254],
  [172, 16, 31],
  [192, 168, 168],
  [198, 18, 19],
];

/** True only for a public numeric IPv4 address or an IPv6 address in the global unicast block 2000::/3. */
export function publicAddress(address: string): boolean {
  if (typeof address !== 'string') return false;
  if (isIPv4(address)) {
    const [first, second] = address.split('.').map(Number) as [number, number];
    if (first >= 224) return false;
    return !REFUSED_IPV4.some(([octet, low, high]) => first === octet && second >= low && second <= high);
  }
  if (isIPv6(address)) {
    // mapped, compatible and translated IPv4 forms all start below 2000 and so fall outside the block
    const firstGroup = address.startsWith('::') ? 0 : Number.parseInt(address.split(':')[0]!, 16);
    return firstGroup >= 0x2000 && firstGroup <= 0x3fff;
  }
  return false;
}

/** Parses an address and refuses anything but a plain public HTTPS address on the default port. */
export function publicUrl(address: string): URL {
  const url = new URL(address);
  // the parser drops a written-out default port, so ":443" reads as no port here
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    throw new AppError(NOT_PUBLIC_RESOURCE);
  }
  if (url.hostname === 'localhost') throw new AppError(NOT_PUBLIC_RESOURCE);
  return url;
}

/** The host of a parsed address as a resolver takes it, without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The system resolver, asked for every address in the order it gives them. */
export const systemResolver: DownloadLookup = async (hostname) =>
  systemLookup(hostname, { all: true, verbatim: true });

/** Resolves a host and returns its first address once every address has passed the public check. */
export async function resolvePublic(
  hostname: string,
  lookup: DownloadLookup,
  isPublic: (address: string) => boolean,
  signal: AbortSignal | undefined,
): Promise<ResolvedAddress> {
  const addresses = await abortable(lookup(hostname), signal);
  if (!Array.isArray(addresses) || addresses.length === 0) throw new AppError(PRIVATE_NETWORK);
  const checked: ResolvedAddress[] = [];
  for (const entry of addresses as readonly ResolvedAddress[]) {
    const address = entry?.address;
    if (typeof address !== 'string' || !isPublic(address)) throw new AppError(PRIVATE_NETWORK);
    checked.push({ address, family: isIPv6(address) ? 6 : 4 });
  }
  return checked[0]!;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
