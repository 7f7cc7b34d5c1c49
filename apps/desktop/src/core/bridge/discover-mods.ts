// The page's list of public releases: one platform request built from the query, the page number and the filters.

/** How much of the query text the platform is sent. */
export const DISCOVER_QUERY_LIMIT = 200;
// a high half with no low half after it, or a low half with no high half before it
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** What the list needs of the platform client. */
export interface DiscoverPlatform {
  call(route: string): Promise<unknown>;
}

function filterText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The query's text form cut at its first 200 UTF-16 code units. A character split by the cut is left out, and a
 * lone surrogate, which cannot be percent-encoded, is replaced.
 */
function queryText(query: unknown): string {
  let text = String(query).slice(0, DISCOVER_QUERY_LIMIT);
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** The platform route of one page of public releases. */
export function discoverModsRoute(query: unknown, page: unknown, filters: unknown): string {
  const chosen = (filters !== null && typeof filters === 'object' ? filters : {}) as Record<string, unknown>;
  const number = Number(page);
  const parameters = [
    ['q', encodeURIComponent(queryText(query))],
    ['page', String(Number.isFinite(number) ? number : 0)],
    ['kind', encodeURIComponent(filterText(chosen.kind) ?? 'all')],
    ['destination', encodeURIComponent(filterText(chosen.destination) ?? filterText(chosen.platform) ?? 'all')],
    ['architecture', encodeURIComponent(filterText(chosen.architecture) ?? 'unknown')],
    ['includeUnknown', chosen.includeUnknown === true ? 'true' : 'false'],
  ];
  return `/v1/mods?${parameters.map(([name, value]) => `${name}=${value}`).join('&')}`;
}

/** One page of public releases (`items` and `hasMore`) as the platform lists them. */
export function discoverMods(platform: DiscoverPlatform, query: unknown, page: unknown, filters: unknown): Promise<unknown> {
  return platform.call(discoverModsRoute(query, page, filters));
}
