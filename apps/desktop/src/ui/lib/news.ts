// The news screen's shared values and its pure rules: the merge, the status line, card dates and link hosts.

/** One feed entry as the core passes it on. */
export interface NewsItem {
  id: string;
  seq: number;
  title: string;
  summary: string;
  url: string;
  sourceUrl?: string;
  imageUrl?: string;
  games?: string[];
  tags?: string[];
  author?: string;
  published?: string;
  created_at: string;
}

/** One page of the feed, newest first. */
export interface NewsPage {
  items: NewsItem[];
  nextBefore: number | null;
  development: boolean;
}

/** How a generation ended. */
export interface GenerateResult {
  reason: string;
  nextAt: unknown;
}

/** One line of a running generation. */
export interface NewsEvent {
  requestId: string;
  event: { type: string; item?: NewsItem };
}

/** The news calls of the bridge as the core answers them (cursors are entry numbers). */
export interface NewsApi {
  newsFeed(cursor?: number | null): Promise<NewsPage>;
  generateNews(requestId: string, after: number, force: boolean): Promise<GenerateResult>;
  stopNews(requestId: string): Promise<void>;
  onNewsEvent(callback: (event: NewsEvent) => void): () => void;
}

/** Tag id to label; a tag without a label is shown by its id. */
export const NEWS_TAG_LABELS: Record<string, string> = {
  mashup: 'Mashup',
  ai: 'AI',
  'total-conversion': 'Total conversion',
  port: 'Port',
  multiplayer: 'Multiplayer',
  vr: 'VR',
  tool: 'Tool',
};

/** The filter buttons in order; `all` shows every entry. */
export const NEWS_FILTERS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'all', label: 'Everything' },
  { id: 'mashup', label: 'Mashups' },
  { id: 'ai', label: 'AI' },
  { id: 'total-conversion', label: 'Total conversions' },
  { id: 'port', label: 'Ports' },
  { id: 'vr', label: 'VR' },
];

const CACHED_ENTRIES = 20;

/** The newest entries of the last shown list; it outlives the screen so returning to News shows them at once. */
export const newsCache: NewsItem[] = [];

/** Puts arriving entries into the list by id (a known id is replaced), newest `seq` first. */
export function mergeNews(list: readonly NewsItem[], arriving: readonly NewsItem[]): NewsItem[] {
  const byId = new Map(list.map((item) => [item.id, item]));
  for (const item of arriving) if (item && typeof item.id === 'string' && Number.isFinite(item.seq)) byId.set(item.id, item);
  return [...byId.values()].sort((a, b) => b.seq - a.seq);
}

/** Keeps the newest 20 entries of a merged list in the cache. */
export function remember(list: readonly NewsItem[]): void {
  newsCache.splice(0, newsCache.length, ...list.slice(0, CACHED_ENTRIES));
}

/** The status line of the last generation result, or null without one. */
export function newsStatusText(result: GenerateResult | null): string | null {
  if (!result) return null;
  switch (result.reason) {
    case 'signin':
      return 'Sign in to find new mods. Everyone can browse the feed.';
    case 'unavailable':
    case 'error':
    case 'abandoned':
      return "Couldn't refresh right now. Your feed is still available.";
    case 'pending':
    case 'partial':
      return "New entries are saved as they're found. Check again soon for more.";
    case 'throttled':
      return 'The catalog is up to date. Check back later for new finds.';
    default:
      return "Feed refreshed. You're up to date.";
  }
}

/** The date line of a card: the published day, or month and year, else "Added" and the stored date. */
export function newsDate(item: Pick<NewsItem, 'published' | 'created_at'>, locale?: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(item.published ?? '');
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).toLocaleDateString(locale, { dateStyle: 'medium' });
  const month = /^(\d{4})-(\d{2})(?!\d)/.exec(item.published ?? '');
  if (month) {
    return new Date(Number(month[1]), Number(month[2]) - 1, 1).toLocaleDateString(locale, { month: 'short', year: 'numeric' });
  }
  const created = new Date(item.created_at);
  return Number.isNaN(created.getTime()) ? '' : `Added ${created.toLocaleDateString(locale, { dateStyle: 'medium' })}`;
}

/** The host name of a link without a leading `www` label; the whole address when it cannot be parsed. */
export function linkHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^www\./i, '') : url;
  } catch {
    return url;
  }
}

/**
 * The address of a scheme resource as this page can load it: the same scheme and form as the page's own
 * `app` address, so a shell that serves the scheme at another origin is followed.
 */
export function schemeAddress(host: string, path: string, location: { protocol: string; host: string } = window.location): string {
  if (location.protocol === 'corvane:') return `corvane://${host}${path}`;
  const [first, ...rest] = location.host.split('.');
  if (first === 'app' && rest.length > 0) return `${location.protocol}//${host}.${rest.join('.')}${path}`;
  return `corvane://${host}${path}`;
}

/** The preview of an entry, or its game's artwork, through the `news-image` scheme host. */
export function newsImageAddress(seq: number, artwork: boolean): string {
  return schemeAddress('news-image', `${artwork ? '/game-art/' : '/'}${seq}`);
}
