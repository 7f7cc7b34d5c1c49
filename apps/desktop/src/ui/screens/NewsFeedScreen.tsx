/*
 * Shows mod news page by page and lets the user start a background search for more. First pages,
 * scroll pages, live events and catch-up reads all end in one merge step, which updates a ref, the
 * shared cache and the drawn state together. Refs hold what async callbacks must read at once,
 * such as the newest sequence number and the running search's id, while state holds what is drawn.
 * During a search a timer re-reads the newest pages beside the live events, and an observer on the
 * end marker loads older ones.
 */
import { Loader2, Newspaper, RefreshCw, SearchX } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NewsCard } from '../components/NewsCard.tsx';
import { VirtualGrid } from '../components/VirtualGrid.tsx';
import {
  mergeNews, NEWS_FILTERS, newsCache, newsStatusText, remember, type GenerateResult, type NewsApi, type NewsItem,
} from '../lib/news.ts';
import { usePage } from '../state/context.ts';
import './NewsFeedScreen.css';
import { disabledBy, NO_BRIDGE } from '../lib/disabled.ts';

/**
 * Caps one catch-up at four feed reads, so a long gap cannot turn a single timer tick into a walk
 * through the whole feed.
 */
const CATCH_UP_PAGES = 4;
const CATCH_UP_EVERY_MS = 5000;
/**
 * Widens the observer's area around the viewport, so the next page is requested before the end
 * marker scrolls into view.
 */
const SCROLL_AHEAD_PX = 400;
const CARD_MIN_WIDTH = 300;
const CARD_GAP = 16;
// a card's 16:9 picture at the narrowest column, its meta line, a two-line title and a short summary
const CARD_HEIGHT = 380;
const newsKey = (item: NewsItem) => item.id;
/**
 * Handed to the grid as its full-row test only while the filter is 'all'; a filtered view has no
 * featured card.
 */
const isFirst = (_item: NewsItem, index: number) => index === 0;

/**
 * A promise can reject with any value, so one that is not an Error is turned into text: a thrown
 * 'offline' is shown as offline.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shared mod news feed: filters, endless scrolling and a background search for new entries. */
export function NewsFeedScreen() {
  const page = usePage();
  const api = page.api as unknown as NewsApi | null;
  // Starts from a copy of the cache, so entries already held there are drawn before the first page
  // answers.
  const [entries, setEntries] = useState<NewsItem[]>(() => [...newsCache]);
  // Has three meanings: undefined until a page has answered, a number as the cursor for the next
  // older page, and null at the end of the feed. Only a number arms the scroll observer, and only
  // null shows the caught-up text.
  const [nextBefore, setNextBefore] = useState<number | null | undefined>(undefined);
  const [development, setDevelopment] = useState(false);
  const [loading, setLoading] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [result, setResult] = useState<GenerateResult | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [generateError, setGenerateError] = useState<string | null>(null);
  const [filter, setFilter] = useState('all');
  // Mirrors the drawn entries outside React state, so two merges that happen before a render build
  // on each other instead of on a stale list.
  const list = useRef<NewsItem[]>(entries);
  // The highest sequence number seen, or 0 when the cache is empty. Seeding it from index 0 relies
  // on the cache being ordered newest first.
  const newestSeq = useRef(newsCache[0]?.seq ?? 0);
  // The running search's id, or null when idle. It serves both as the lock against a second search
  // and as the filter for incoming events.
  const requestId = useRef<string | null>(null);
  // A ref, not the loading state, because a second call must see the lock before React has
  // rendered again.
  const pageInFlight = useRef(false);
  const mounted = useRef(false);
  const marker = useRef<HTMLDivElement>(null);

  // live items, catch-ups and pages all come through here, so an entry never shows twice
  const merge = useCallback((items: readonly NewsItem[]) => {
    if (!mounted.current || items.length === 0) return;
    // The mark is only ever raised: at 40, items 38 and 43 move it to 43, and a page of older
    // entries leaves it alone.
    for (const item of items) if (item.seq > newestSeq.current) newestSeq.current = item.seq;
    list.current = mergeNews(list.current, items);
    remember(list.current);
    setEntries(list.current);
  }, []);

  // Reads one page: null asks for the newest, a number for the entries before that cursor. A call
  // made while another page is loading is dropped, not queued.
  const loadPage = useCallback(async (cursor: number | null) => {
    if (!api || pageInFlight.current) return;
    pageInFlight.current = true;
    setLoading(true);
    setLoadError(null);
    try {
      const feed = await api.newsFeed(cursor);
      if (!mounted.current) return;
      merge(feed.items ?? []);
      setNextBefore(feed.nextBefore ?? null);
      setDevelopment(feed.development === true);
    } catch (error) {
      if (mounted.current) setLoadError(messageOf(error));
    } finally {
      pageInFlight.current = false;
      // This runs after the early return above as well. The lock is released even when the screen
      // is gone, while state is written only if it is still mounted.
      if (mounted.current) setLoading(false);
    }
  }, [api, merge]);

  // Reads from the newest page backwards until it meets an entry that was known at the start, the
  // feed ends or the page cap is reached. It leaves nextBefore alone, so the user's scroll
  // position in the feed is not moved. Failures go to the caller.
  const catchUp = useCallback(async () => {
    if (!api) return;
    // Must be copied before the loop, because merge raises the live mark. With 40 seen, a first
    // page of 52 to 45 leads to another read, and a second page of 44 to 37 stops it. Compared
    // with the live mark, now 52, the first page would already have ended the loop.
    const seen = newestSeq.current;
    let cursor: number | null = null;
    for (let read = 0; read < CATCH_UP_PAGES && mounted.current; read += 1) {
      const feed: Awaited<ReturnType<NewsApi['newsFeed']>> = await api.newsFeed(cursor);
      const items = feed.items ?? [];
      merge(items);
      if (feed.nextBefore == null || items.some((item) => item.seq <= seen)) return;
      cursor = feed.nextBefore;
    }
  }, [api, merge]);

  const checkForNew = useCallback(async (force = false) => {
    if (!api || requestId.current) return;
    const id = crypto.randomUUID();
    // Set before the request is sent, so items announced while generateNews is still pending
    // already match this search.
    requestId.current = id;
    setGenerating(true);
    setResult(null);
    setGenerateError(null);
    try {
      const done = await api.generateNews(id, newestSeq.current, force);
      // A search that was stopped leaves the result at null instead of reporting an outcome.
      if (mounted.current && done?.reason !== 'stopped') setResult(done);
    } catch (error) {
      if (mounted.current) setGenerateError(messageOf(error));
    } finally {
      // Cleared before the last catch-up, so later events for this id are ignored. That final read
      // picks up saved entries whose live event never arrived.
      requestId.current = null;
      if (mounted.current) {
        setGenerating(false);
        await catchUp().catch(() => { /* a missed catch-up is filled in by the next page or visit */ });
      }
    }
  }, [api, catchUp]);

  useEffect(() => {
    // Must come before loadPage, since merge and the state updates drop everything while this is
    // false.
    mounted.current = true;
    const unsubscribe = api?.onNewsEvent((value) => {
      // The null test is needed as well: with no search running, an event whose requestId is null
      // would otherwise count as a match.
      if (value?.requestId !== requestId.current || requestId.current === null) return;
      if (value.event?.type === 'item' && value.event.item) merge([value.event.item]);
    });
    void loadPage(null);
    return () => {
      mounted.current = false;
      unsubscribe?.();
      // leaving News ends the search that this visit started
      const running = requestId.current;
      requestId.current = null;
      if (running) api?.stopNews(running).catch(() => { /* the platform ends it on its own time limit */ });
    };
  }, [api, merge, loadPage]);

  useEffect(() => {
    if (!generating) return;
    // Skips ticks while a read is still going, so one that takes 12 seconds is not overlapped by
    // the next two. A hidden window skips its ticks too.
    let running = false;
    const timer = setInterval(() => {
      if (running || document.visibilityState !== 'visible') return;
      running = true;
      catchUp().catch(() => { /* the next tick tries again */ }).finally(() => { running = false; });
    }, CATCH_UP_EVERY_MS);
    return () => clearInterval(timer);
  }, [generating, catchUp]);

  // A failed load turns the observer off until Retry clears the error. Without that, a marker
  // still in view would request the same page again and again.
  const watching = typeof nextBefore === 'number' && !loading && !loadError;
  useEffect(() => {
    const end = marker.current;
    if (!end || !watching) return;
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) void loadPage(nextBefore);
    }, { rootMargin: `${SCROLL_AHEAD_PX}px` });
    // A new observer reports its target's current state at once. As it is rebuilt after each page,
    // a marker that is still within range loads the following page without further scrolling.
    observer.observe(end);
    return () => observer.disconnect();
  }, [watching, nextBefore, loadPage]);

  // Filters only the entries loaded so far. An entry without tags appears under 'all' alone.
  const shown = filter === 'all' ? entries : entries.filter((item) => item.tags?.includes(filter));
  const filterLabel = NEWS_FILTERS.find((entry) => entry.id === filter)?.label ?? filter;
  const statusText = newsStatusText(result);
  const checkBlocked = disabledBy([!api && NO_BRIDGE, generating && 'A search for new mods is already running.']);
  return (
    <section className="news-feed" aria-label="Mod news feed">
      <div className="news-feed-toolbar">
        <div>
          <p className="news-feed-lead">New worlds. Unlikely crossovers. A reason to play again.</p>
          <p className="news-feed-sub">Discover what modders are making, from AI companions to entire game mashups.</p>
        </div>
        <div className="news-feed-actions">
          <button type="button" className="button primary" {...checkBlocked} onClick={() => void checkForNew()}>
            <RefreshCw size={16} aria-hidden="true" className={generating ? 'spin' : undefined} />
            {generating ? 'Finding mods…' : 'Check for new mods'}
          </button>
          {development && (
            <button type="button" className="button" {...checkBlocked} onClick={() => void checkForNew(true)}>
              Generate now (dev)
            </button>
          )}
        </div>
      </div>
      <div role="group" aria-label="Filter mod news" className="news-feed-filters">
        {NEWS_FILTERS.map((entry) => (
          <button key={entry.id} type="button" className="news-feed-filter" aria-pressed={filter === entry.id} onClick={() => setFilter(entry.id)}>
            {entry.label}
          </button>
        ))}
      </div>
      {(generating || statusText || generateError) && (
        <p role="status" aria-live="polite" className={`news-feed-status${generateError && !generating ? ' is-error' : ''}`}>
          {generating ? (
            <>
              <Loader2 size={16} aria-hidden="true" className="spin" />
              Finding new mods in the background. Keep browsing — new finds appear here as they're saved.
            </>
          ) : (generateError ?? statusText)}
        </p>
      )}
      {entries.length === 0 && loading && (
        <ol className="news-feed-list">
          {[0, 1, 2].map((index) => (
            <li key={index} className={`news-card news-card-placeholder${index === 0 ? ' news-card-featured' : ''}`} aria-label="Loading mod news" />
          ))}
        </ol>
      )}
      {entries.length === 0 && !loading && !loadError && (
        <div className="news-feed-empty">
          <Newspaper size={32} aria-hidden="true" />
          <h2>No mod news yet</h2>
          <p>Check for new mods to start discovering. Research happens in the background and can take a few minutes.</p>
        </div>
      )}
      {entries.length > 0 && shown.length === 0 && (
        <div className="news-feed-empty">
          <SearchX size={32} aria-hidden="true" />
          <h2>{`No ${filterLabel.toLowerCase()} in this batch`}</h2>
          <p>Try another category or browse more news below.</p>
        </div>
      )}
      {shown.length > 0 && (
        <VirtualGrid
          className="news-feed-cards"
          label="Mod news"
          items={shown}
          minColumnWidth={CARD_MIN_WIDTH}
          gap={CARD_GAP}
          estimateRowHeight={CARD_HEIGHT}
          getKey={newsKey}
          fullRow={filter === 'all' ? isFirst : undefined}
          renderItem={(item) => <NewsCard item={item} featured={filter === 'all' && item.id === shown[0]!.id} />}
        />
      )}
      <div ref={marker} className="news-feed-end" aria-live="polite">
        {loading && entries.length > 0 && 'Loading more mods…'}
        {loadError && (
          <>
            {loadError}{' '}
            <button type="button" className="button" onClick={() => void loadPage(typeof nextBefore === 'number' ? nextBefore : null)}>Retry</button>
          </>
        )}
        {!loading && !loadError && entries.length > 0 && nextBefore === null && (
          <><strong>You're all caught up.</strong> More worlds to discover soon.</>
        )}
      </div>
    </section>
  );
}
