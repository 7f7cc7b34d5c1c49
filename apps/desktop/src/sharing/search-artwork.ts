// Release artwork of search results, fetched by the core and inlined so the page (which has no network) can show it.
import { download } from '../core/downloads/index.ts';

/** How artwork is fetched: the safe public download in binary mode. */
export type FetchImage = (url: string, options: { binary: true; maxBytes: number; signal: AbortSignal }) => Promise<Uint8Array>;

export const MAX_ARTWORK_BYTES = 2_097_152;
export const ARTWORK_TIMEOUT_MS = 10_000;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The default fetcher: the safe public download. */
export const fetchPublicImage: FetchImage = (url, options) => download(url, options);

/** The image type that the first bytes show, or null for anything but PNG, JPEG and WebP. */
export function imageType(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return 'image/png';
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
  const ascii = (start: number) => Buffer.from(bytes.subarray(start, start + 4)).toString('latin1');
  if (bytes.length >= 12 && ascii(0) === 'RIFF' && ascii(8) === 'WEBP') return 'image/webp';
  return null;
}

/** The artwork at an address as a `data:` address, or null when it is missing, unrecognised or fails to load. */
export async function inlineArtwork(
  address: unknown,
  fetchImage: FetchImage,
  signal: AbortSignal,
  timeoutMs: number = ARTWORK_TIMEOUT_MS,
): Promise<string | null> {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const bytes = await fetchImage(address, {
      binary: true,
      maxBytes: MAX_ARTWORK_BYTES,
      signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
    });
    const type = imageType(bytes);
    return type ? `data:${type};base64,${Buffer.from(bytes).toString('base64')}` : null;
  } catch {
    /* artwork is decoration: a failed, oversized or stopped load leaves the result without an image */
    return null;
  }
}
