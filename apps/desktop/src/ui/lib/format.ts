/** Small formatting helpers of the page. */
import { schemeAddress } from './news.ts';

/** Bytes as KB below one mebibyte, else MB, always with one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A count with its noun, in the singular for exactly one: "1 file", "2,500 files". */
export function countOf(count: number, singular: string, plural: string, locale?: string): string {
  return `${count.toLocaleString(locale)} ${count === 1 ? singular : plural}`;
}

/** Elapsed seconds as "59s elapsed" or "2m 5s elapsed". */
export function formatElapsed(seconds: number): string {
  if (seconds < 60) return `${seconds}s elapsed`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s elapsed`;
}

export interface MediaLike {
  id: string;
  kind: string;
  url?: string;
  posterId?: string | null;
}

const SCHEME_PAGE = { protocol: 'corvane:', host: 'app' };

/**
 * The address of a take: a published release's medium through the scheme, in the form the shell serves the
 * page's own origin under (the page builds it itself), else the item's own address.
 */
export function mediaUrl(
  item: MediaLike,
  releaseId?: string,
  location: { protocol: string; host: string } = globalThis.location ?? SCHEME_PAGE,
): string | undefined {
  if (releaseId) return schemeAddress('media', `/release/${releaseId}/${item.id}`, location);
  return item.url;
}

/** The poster of a video among its list, or the item itself for a picture. */
export function posterFor<T extends MediaLike>(item: T, items: readonly T[]): T | undefined {
  if (item.kind !== 'video') return item;
  return items.find((candidate) => candidate.id === item.posterId);
}
