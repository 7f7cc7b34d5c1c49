/*
 * Covers the news list from merging and caching to what a card shows: its date, the host of its
 * link and the address of its image. Locales and origins are passed in, so results do not depend
 * on the machine or page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { linkHost, mergeNews, newsCache, newsDate, remember, schemeAddress, type NewsItem } from './news.ts';

const item = (seq: number, fields: Partial<NewsItem> = {}): NewsItem => ({
  id: `n${seq}`, seq, title: `Entry ${seq}`, summary: '', url: 'https://example.test/', created_at: '2026-03-04T10:00:00Z', ...fields,
});

test('a merge replaces entries by id and keeps the newest seq first; the cache holds the first 20', () => {
  // Entry 3 is in both lists and takes the title from the second one; the result is ordered by
  // `seq`, not by list position.
  const merged = mergeNews([item(3), item(1)], [item(2), item(3, { title: 'Renamed' }), item(5)]);
  assert.deepEqual(merged.map((entry) => [entry.seq, entry.title]), [[5, 'Entry 5'], [3, 'Renamed'], [2, 'Entry 2'], [1, 'Entry 1']]);
  // `remember` changes state shared through `newsCache`, so it must run before the cache is read;
  // of 25 entries, 25 down to 6 remain.
  remember(mergeNews([], Array.from({ length: 25 }, (_, index) => item(index + 1))));
  assert.deepEqual(newsCache.map((entry) => entry.seq), Array.from({ length: 20 }, (_, index) => 25 - index));
});

// Without a published date the card falls back to the creation time and says "Added"; a year and
// month alone show no day.
for (const c of [
  { published: undefined, text: 'Added Mar 4, 2026' },
  { published: '2025-11-30', text: 'Nov 30, 2025' },
  { published: '2025-11', text: 'Nov 2025' },
]) {
  test(`card date of published ${c.published}`, () => {
    assert.equal(newsDate({ published: c.published, created_at: '2026-03-04T10:00:00Z' }, 'en-US'), c.text);
  });
}

test('link hosts drop a leading www label and keep an address that does not parse', () => {
  assert.deepEqual(['https://www.nexus.test/a', 'https://mods.www.test/', 'not a link'].map(linkHost), ['nexus.test', 'mods.www.test', 'not a link']);
});

test('scheme addresses follow the origin that serves the app', () => {
  assert.equal(schemeAddress('news-image', '/7', { protocol: 'https:', host: 'app.corvane.invalid' }), 'https://news-image.corvane.invalid/7');
  assert.equal(schemeAddress('news-image', '/game-art/7', { protocol: 'corvane:', host: 'app' }), 'corvane://news-image/game-art/7');
  // An origin on plain http gets the same `corvane:` form as the app's own scheme.
  assert.equal(schemeAddress('news-image', '/7', { protocol: 'http:', host: '127.0.0.1:4000' }), 'corvane://news-image/7');
});
