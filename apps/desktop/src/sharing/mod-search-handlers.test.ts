/*
 * Drives ModSearchHandlers through a real DesktopModSearch and platform client against a local
 * scripted platform. Each test passes its scripted searches to setup, then compares what the page
 * would receive, collected in events, with what reached the platform, collected in routes.bodies.
 * The main concern is the life of a request id: checked first, busy while its search runs, and
 * free again after success, failure or a stop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { PlatformStandIn, platformSetup } from '../../test/support/platform-stand-in.ts';
import { addSearchRoutes, type ScriptedSearch } from '../../test/support/search-stand-in.ts';
import type { SearchProgress } from '../lib/bridge-contract.ts';
import type { DatabaseBackend } from '../core/database/database.ts';
import { ModSearchHandlers } from './mod-search-handlers.ts';
import { DesktopModSearch } from './mod-search.ts';

const FIRST = '3f0c9b2e-8a41-4d6b-9c1e-5b7a2d4e6f80';
const SECOND = 'a1b2c3d4-0000-4000-8000-00000000abcd';

async function setup(t: TestContext, searches: ScriptedSearch[]) {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const routes = addSearchRoutes(stand, searches);
  const { client } = await platformSetup(t, { url: stand.url });
  await client.login();
  // the searches here own no mods; the store's own behaviour is tested with the search itself
  const backend = { listMods: async () => [] } as unknown as DatabaseBackend;
  const search = new DesktopModSearch({ platform: client, backend, library: () => [], dataPath: '/nonexistent', fetchImage: async () => new Uint8Array() });
  const events: SearchProgress[] = [];
  const handlers = new ModSearchHandlers({ search, emit: (progress) => events.push(progress) });
  return { routes, handlers, events };
}

test('searchMods checks the request id and relays progress under it', async (t) => {
  const { handlers, events, routes } = await setup(t, [{ progress: ['Searching…'], result: { results: [] } }]);
  // In turn: uppercase letters, 35 characters, 37 characters, 36 characters that are not
  // hexadecimal, a number and null.
  for (const id of [FIRST.toUpperCase(), FIRST.slice(1), `${FIRST}0`, 'g'.repeat(36), 42, null]) {
    await assert.rejects(handlers.searchMods('q', 'brave', id), { message: 'Invalid search ID.' }, String(id));
  }
  assert.equal(routes.bodies.length, 0);
  assert.deepEqual(await handlers.searchMods('q', 'brave', FIRST), { results: [] });
  // Only "Searching…" is scripted for the platform; the other lines come from the desktop side of
  // the search.
  assert.deepEqual(events, [
    { requestId: FIRST, text: 'Checking your local mods…' },
    { requestId: FIRST, text: 'Searching…' },
    { requestId: FIRST, text: 'Matching game requirements against your installed library…' },
    { requestId: FIRST, text: 'Loading release artwork…' },
  ]);
  assert.notEqual(routes.bodies[0]?.requestId, FIRST, 'the platform gets its own request id');
  // a failed search frees its id as well
  await assert.rejects(handlers.searchMods('q', 'brave', FIRST, 'all'), { message: 'Invalid discovery filters.' });
  // The same id is accepted again because the handler forgets it in a finally block.
  assert.deepEqual(await handlers.searchMods('q', 'brave', FIRST), { results: [] });
});

test('one search per request id; stopModSearch stops only that one', async (t) => {
  const { handlers, routes } = await setup(t, [{ hold: true }]);
  const first = handlers.searchMods('slow', '', FIRST);
  // Handling the outcome right away turns the later rejection into a plain string and keeps it
  // from counting as unhandled.
  const settledFirst = first.then(
    () => 'resolved',
    (error: Error) => error.name,
  );
  // Waits until the request has reached the platform, so the stop below hits a search in flight.
  while (routes.bodies.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // The duplicate is refused before it registers anything, so it neither replaces nor deletes the
  // first search's controller.
  await assert.rejects(handlers.searchMods('again', '', FIRST), { message: 'Search already running.' });
  const second = handlers.searchMods('other', '', SECOND);
  const settledSecond = second.then(
    () => 'resolved',
    (error: Error) => error.name,
  );
  while (routes.bodies.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal('engine' in routes.bodies[0]!, false, 'an empty engine is no engine');

  // A well-formed id with no running search is ignored without an error.
  await handlers.stopModSearch('f'.repeat(36));
  await handlers.stopModSearch(FIRST);
  assert.equal(await settledFirst, 'AbortError');
  routes.searches.push({ result: { results: [] } });
  assert.deepEqual(await handlers.searchMods('later', '', FIRST), { results: [] }, 'a stopped id can search again');
  // Each id has its own controller, so this search kept running until its own stop.
  await handlers.stopModSearch(SECOND);
  assert.equal(await settledSecond, 'AbortError');
});

test('result actions and settings forward to the search; an install needs the installation actions', async (t) => {
  const { handlers } = await setup(t, []);
  await assert.rejects(handlers.addSearchResult('gone'), { message: 'Search again to refresh this result.' });
  // The absent installation actions are reported even though the result id is unknown too. The
  // null stands for omitted paths, which the handler turns into an empty list.
  await assert.rejects(handlers.installSearchResult('gone', null), { message: /built without the installation actions/ });
  await assert.rejects(handlers.startSearchProject('gone', {}), { message: 'Search again to refresh this result.' });
  assert.equal((await handlers.modSearchSettings(null)).searchEngine, 'brave');
});
