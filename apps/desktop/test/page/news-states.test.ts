// The News screen on a recording stand-in of the bridge: signed out, empty, failures, live entries, the cache
// that outlives the screen, and the stop sent when the user leaves during a search.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, emit, pagesOfFile, settle, type Answers, type TestCleanup } from './fake-bridge.ts';

const openPage = pagesOfFile();

/**
 * The fields are spread last, so a test can replace any default, as entry(7, { title }) does, or
 * add one such as published. Noon UTC keeps the local date at January 5 in nearly every time zone,
 * which the 'Added Jan 5, 2026' check relies on.
 */
const entry = (seq: number, fields: Record<string, unknown> = {}) => ({
  id: `news-${seq}`, seq, title: `Entry ${seq}`, summary: 'A notable mod.', url: `https://www.mods.test/p/${seq}`,
  games: ['Portal'], tags: ['tool'], created_at: '2026-01-05T12:00:00.000Z', ...fields,
});
/**
 * A null nextBefore says there is no older page, which lets the feed show its end text. The
 * development flag decides whether the 'Generate now (dev)' button is there.
 */
const feedOf = (items: unknown[], nextBefore: number | null = null, development = false) => ({ value: { items, nextBefore, development } });

/**
 * The answers go in with the page, before the click on News, because opening the screen already
 * asks for the first page.
 */
async function openNews(t: TestCleanup, answers: Answers): Promise<Page> {
  const page = await openPage(t, answers);
  await nav(page, 'News');
  return page;
}

function nav(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true }).click();
}

const feed = (page: Page) => page.getByRole('region', { name: 'Mod news feed' });
/**
 * Reads the cards drawn at that moment without waiting for any, so callers first wait for a
 * heading they expect.
 */
const titles = (page: Page) => feed(page).locator('.news-card-title').allTextContents();

test('signed out, the feed is browsable and a search for new mods asks to sign in', async (t) => {
  const page = await openNews(t, {
    newsFeed: feedOf([entry(2), entry(1, { published: '2025-11', tags: ['vr', 'ai', 'port', 'mashup'], author: 'Ada' })]),
    generateNews: { value: { reason: 'signin', nextAt: null } },
  });
  await feed(page).getByRole('heading', { name: 'Entry 2' }).waitFor();
  assert.deepEqual(await titles(page), ['Entry 2', 'Entry 1']);
  const older = feed(page).locator('.news-card').nth(1);
  // textContent joins the spans without spaces. The month comes from published, '2025-11', and
  // three of the four tags appear: 'mashup' is left out.
  assert.equal(await older.locator('.news-card-meta').textContent(), 'Nov 2025VRAIPort');
  assert.equal(await older.locator('.news-card-source').textContent(), 'by Ada · mods.test ');
  // This entry has no published month, so the date it was added stands in, with 'Added' before it.
  assert.equal(await feed(page).locator('.news-card').first().locator('.news-card-meta span').first().textContent(), 'Added Jan 5, 2026');
  assert.match(await feed(page).locator('.news-feed-end').textContent() ?? '', /You're all caught up\. More worlds to discover soon\./);
  // count() does not wait, so an absence is checked after the feed's content is known to be there.
  assert.equal(await feed(page).getByRole('button', { name: 'Generate now (dev)' }).count(), 0);

  await feed(page).getByRole('button', { name: 'Check for new mods' }).click();
  await feed(page).getByRole('status').getByText('Sign in to find new mods. Everyone can browse the feed.').waitFor();
  // A refused search leaves the feed as it was.
  assert.deepEqual(await titles(page), ['Entry 2', 'Entry 1']);
  const generate = (await calls(page)).find(([method]) => method === 'generateNews')!;
  // The first argument is an id made by the page for this request, in the 36-character form of a
  // UUID. Live events and the stop call carry the same id.
  assert.match(String(generate[1][0]), /^[0-9a-f-]{36}$/);
  // The rest is the highest seq the feed holds, 2, and the force flag, which the ordinary button
  // leaves false.
  assert.deepEqual(generate[1].slice(1), [2, false]);
});

test('an empty feed, an empty category and an entry without preview or games', async (t) => {
  // Each case gets a page of its own with its own answers, so the empty feed cannot leak into the
  // second half.
  const empty = await openNews(t, { newsFeed: feedOf([]) });
  await feed(empty).getByRole('heading', { name: 'No mod news yet' }).waitFor();

  const page = await openNews(t, { newsFeed: feedOf([entry(4, { games: [], tags: ['tool'] })]) });
  // the scheme host is not served here, so the preview fails and no games leave the text fallback
  const picture = feed(page).getByRole('link', { name: 'View Entry 4' });
  await picture.getByText('Explore the project').waitFor();
  assert.equal(await picture.locator('strong').textContent(), 'Entry 4');
  // Entry 4 is tagged 'tool' alone, so the VR filter leaves no card although the feed itself is
  // not empty. That calls for a different heading from 'No mod news yet'.
  await feed(page).getByRole('group', { name: 'Filter mod news' }).getByRole('button', { name: 'VR' }).click();
  await feed(page).getByRole('heading', { name: 'No vr in this batch' }).waitFor();
  assert.equal(await feed(page).getByRole('button', { name: 'VR' }).getAttribute('aria-pressed'), 'true');
  assert.equal(await feed(page).locator('.news-card').count(), 0);
});

test('a page failure shows its message with Retry, and a generation failure shows in the status line', async (t) => {
  // A list of answers is used up call by call: the first read of the feed fails and the one made
  // by Retry succeeds.
  const page = await openNews(t, {
    newsFeed: [{ error: 'The backend is unavailable.' }, feedOf([entry(9)])],
    generateNews: { error: 'Configure a backend URL to access online features.' },
  });
  const end = feed(page).locator('.news-feed-end');
  await end.getByText('The backend is unavailable.').waitFor();
  // A failed first page has no entries either, but must not be told to the user as an empty feed.
  assert.equal(await feed(page).getByRole('heading', { name: 'No mod news yet' }).count(), 0);
  await end.getByRole('button', { name: 'Retry' }).click();
  await feed(page).getByRole('heading', { name: 'Entry 9' }).waitFor();
  // Both calls carry a null cursor: the failure did not move the paging on, and Retry asks for the
  // same first page.
  assert.deepEqual((await calls(page)).filter(([method]) => method === 'newsFeed').map(([, args]) => args), [[null], [null]]);

  await feed(page).getByRole('button', { name: 'Check for new mods' }).click();
  await feed(page).getByRole('status').getByText('Configure a backend URL to access online features.').waitFor();
});

test('live entries of the running search appear in order; leaving News stops it; coming back shows the cache at once', async (t) => {
  // A pending answer keeps its call open until settle resolves it, which lets the test look at the
  // screen in the middle of loading and of a search.
  const page = await openNews(t, {
    newsFeed: [feedOf([entry(5), entry(3)], 3, true), { pending: true }],
    generateNews: { pending: true },
  });
  await feed(page).getByRole('heading', { name: 'Entry 5' }).waitFor();
  // the end marker is in view, so the older page is asked for at once
  await feed(page).getByText('Loading more mods…').waitFor();
  // The second call carries 3, the nextBefore of the first page.
  assert.deepEqual((await calls(page)).filter(([method]) => method === 'newsFeed').map(([, args]) => args), [[null], [3]]);
  // The null cursor in this page ends the paging, so no more reads follow from scrolling.
  await settle(page, 'newsFeed', feedOf([entry(2)], null, true));
  await feed(page).getByText("You're all caught up.").waitFor();
  await feed(page).getByRole('button', { name: 'Generate now (dev)' }).click();
  const running = feed(page).getByRole('button', { name: 'Finding mods…' });
  await running.waitFor();
  // Both buttons are locked while a search runs, so a second search cannot start beside it.
  assert.equal(await running.isDisabled(), true);
  assert.equal(await feed(page).getByRole('button', { name: 'Generate now (dev)' }).isDisabled(), true);
  await feed(page).getByRole('status').getByText(/Finding new mods in the background/).waitFor();
  // A recorded call is a pair of method name and argument list, and the second pattern unpacks the
  // three arguments. The events below need this requestId to be accepted.
  const [, [requestId, afterSeq, force]] = (await calls(page)).find(([method]) => method === 'generateNews')!;
  // 5 is the highest of the seqs 5, 3 and 2 on screen; the dev button is the one that sends force
  // as true.
  assert.deepEqual([afterSeq, force], [5, true]);

  // An event of another request must be dropped. If it were taken, 'Entry 50' would head the list
  // compared below.
  await emit(page, 'onNewsEvent', { requestId: 'someone-else', event: { type: 'item', item: entry(50) } });
  await emit(page, 'onNewsEvent', { requestId, event: { type: 'status', message: 'Searching' } });
  await emit(page, 'onNewsEvent', { requestId, event: { type: 'item', item: entry(7) } });
  await emit(page, 'onNewsEvent', { requestId, event: { type: 'item', item: entry(6) } });
  // The same entry a second time: it replaces the first copy and adds no card.
  await emit(page, 'onNewsEvent', { requestId, event: { type: 'item', item: entry(7, { title: 'Entry 7 again' }) } });
  await feed(page).getByRole('heading', { name: 'Entry 6' }).waitFor();
  // Arrival was 7, 6, 7 again, and the list still runs by falling seq with the later title for
  // entry 7.
  assert.deepEqual(await titles(page), ['Entry 7 again', 'Entry 6', 'Entry 5', 'Entry 3', 'Entry 2']);

  await nav(page, 'Library');
  const stops = (await calls(page)).filter(([method]) => method === 'stopNews');
  // Exactly one stop, with the id of the running search. A missing or a double stop would both
  // fail here.
  assert.deepEqual(stops, [['stopNews', [requestId]]]);
  // the stopped generation settles after the screen is gone and changes nothing
  await settle(page, 'generateNews', { value: { reason: 'stopped', nextAt: null } });

  await nav(page, 'News');
  // the cache shows at once while the first page is still on its way
  await feed(page).getByRole('heading', { name: 'Entry 7 again' }).waitFor();
  // These entries include the live ones, 7 and 6, which no page of the feed has delivered, so they
  // must come from the cache.
  assert.deepEqual(await titles(page), ['Entry 7 again', 'Entry 6', 'Entry 5', 'Entry 3', 'Entry 2']);
  // The search ended with the visit before, so its locked button must not carry over to the new
  // screen.
  assert.equal(await feed(page).getByRole('button', { name: 'Check for new mods' }).isDisabled(), false);
  await settle(page, 'newsFeed', feedOf([entry(8), entry(7, { title: 'Entry 7 stored' })], null));
  await feed(page).getByRole('heading', { name: 'Entry 8' }).waitFor();
  // The fresh page is merged over the cache: 8 is added, 7 takes the stored title, and the entries
  // the page does not mention stay.
  assert.deepEqual(await titles(page), ['Entry 8', 'Entry 7 stored', 'Entry 6', 'Entry 5', 'Entry 3', 'Entry 2']);
});

test('the catch-up after a search reads at most four pages, however many entries were stored', async (t) => {
  // After the first page come five prepared pages of one entry each, 100 down to 96, and each one
  // names an older page. The supply is larger than the limit, so it is the limit that ends the
  // catch-up.
  const page = await openNews(t, {
    newsFeed: [feedOf([entry(5)]), ...[100, 99, 98, 97, 96].map((seq) => feedOf([entry(seq)], seq - 1))],
    generateNews: { value: { reason: 'pending', nextAt: null } },
  });
  await feed(page).getByRole('heading', { name: 'Entry 5' }).waitFor();
  await feed(page).getByRole('button', { name: 'Check for new mods' }).click();
  await feed(page).getByRole('status').getByText("New entries are saved as they're found. Check again soon for more.").waitFor();
  await feed(page).getByRole('heading', { name: 'Entry 97' }).waitFor();
  // The first null is the opening of the screen. The catch-up then makes four calls: null, 99, 98
  // and 97, each cursor being the nextBefore of the page before. The page with entry 96 is not
  // asked for.
  assert.deepEqual((await calls(page)).filter(([method]) => method === 'newsFeed').map(([, args]) => args), [[null], [null], [99], [98], [97]]);
  // Entry 96 is absent, and entry 5 from the first load follows directly after 97.
  assert.deepEqual(await titles(page), ['Entry 100', 'Entry 99', 'Entry 98', 'Entry 97', 'Entry 5']);
  // catching up leaves the scrolling cursor of the first page alone
  await feed(page).getByText("You're all caught up.").waitFor();
});

test('while a search runs, a catch-up every 5 seconds merges new entries and never overlaps itself', async (t) => {
  // The clock is installed through the hook on the fresh page, so that the timer behind the
  // 5-second catch-up is a controlled one.
  const page = await openPage(t, {
    newsFeed: [feedOf([entry(5)]), { pending: true }],
    generateNews: { pending: true },
  }, (fresh) => fresh.clock.install());
  // From here the page's time stands still and moves when runFor moves it. The minute ahead
  // matters, because the clock cannot be paused at a time it has already passed.
  await page.clock.pauseAt(Date.now() + 60_000);
  await nav(page, 'News');
  await feed(page).getByRole('heading', { name: 'Entry 5' }).waitFor();
  await feed(page).getByRole('button', { name: 'Check for new mods' }).click();
  await feed(page).getByRole('button', { name: 'Finding mods…' }).waitFor();
  const feedCalls = async () => (await calls(page)).filter(([method]) => method === 'newsFeed').length;
  await page.clock.runFor(5_000);
  // One read for opening the screen and one for the first tick make 2.
  assert.equal(await feedCalls(), 2);
  // the first catch-up is still waiting, so the next tick skips
  await page.clock.runFor(5_000);
  assert.equal(await feedCalls(), 2);
  await settle(page, 'newsFeed', feedOf([entry(6), entry(5)], 4));
  await feed(page).getByRole('heading', { name: 'Entry 6' }).waitFor();
  await page.clock.runFor(5_000);
  // With the earlier read answered, the tick at 15 seconds is free to ask again, which brings the
  // count to 3.
  assert.equal(await feedCalls(), 3);
});
