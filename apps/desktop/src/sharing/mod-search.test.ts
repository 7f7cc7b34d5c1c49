import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startHttpsServer, tableLookup, testNetwork } from '../../test/fixtures/tls/tls.ts';
import { MemoryCredentials } from '../../test/support/memory-credentials.ts';
import { PlatformStandIn, platformSetup } from '../../test/support/platform-stand-in.ts';
import { addSearchRoutes, type ScriptedSearch } from '../../test/support/search-stand-in.ts';
import { deferred } from '../base/async.ts';
import type { AgentThread } from '../core/database/database.ts';
import { downloadThrough } from '../core/downloads/download.ts';
import { PocketBaseBackend, createPocketBaseClient } from '../core/database/pocketbase-backend.ts';
import { startPocketBase } from '../core/database/pocketbase.ts';
import type { GameRecord } from '../core/validation.ts';
import { DesktopModSearch, type DesktopModSearchOptions, type ModSearchResult } from './mod-search.ts';
import type { FetchImage } from './search-artwork.ts';

const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pb_migrations');
/**
 * In milliseconds, like the test clock, and equal to the lifetime the search gives a cached
 * result.
 */
const HOUR = 3_600_000;
/**
 * An unknown id, an expired entry, an evicted entry and another user's entry give this same text,
 * so a test has to arrange the case it means; the message alone does not tell them apart.
 */
const REFRESH = 'Search again to refresh this result.';
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const JPEG = Buffer.from([255, 216, 255, 224, 0, 16]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');

type Extra = Partial<DesktopModSearchOptions>;

/**
 * A raw result as the platform would send it, before the library is matched. The extra fields are
 * spread last, so passing a field as undefined replaces the default; that is how tests make
 * results lacking a delivery, kind or project.
 */
function result(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Lantern ${id}`,
    description: 'Brighter lanterns.',
    version: '1.2.0',
    author: 'Pell',
    url: `https://mods.example/${id}`,
    image: null,
    delivery: 'package',
    kind: 'mod',
    project: { kind: 'mod', targets: ['windows'] },
    requirementsKnown: true,
    supportStatus: 'match',
    similarModId: null,
    games: [{ name: 'Hollow Vale', appId: '440', store: 'steam' }],
    ...extra,
  };
}

/**
 * Builds one isolated world per call, so a test may call it twice to get other options, as the
 * time limit check does. Both the platform client and the database are signed in on return. The
 * extra options are spread last into the search and so override the defaults chosen here.
 */
async function setup(t: TestContext, searches: ScriptedSearch[] = [], extra: Extra = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mod-search-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const routes = addSearchRoutes(stand, searches);
  const { client } = await platformSetup(t, { url: stand.url });
  await client.login();

  const database = await startPocketBase({ toolsPath: path.join(dir, 'tools'), dataPath: path.join(dir, 'db'), migrationsPath });
  t.after(async () => {
    // The exit event fires once. If the process has already ended, waiting for it below would
    // never finish and the cleanup would hang.
    if (database.child.exitCode !== null || database.child.signalCode !== null) return;
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = once(database.child, 'exit');
    database.child.kill();
    await exited;
  });
  const backend = new PocketBaseBackend({ pocketbase: createPocketBaseClient(database.url), credentialsStore: new MemoryCredentials() });
  await backend.login();

  // Keyed by request path and read when a request arrives, so tests fill it after setup. A path
  // with no entry answers 404; an entry without a status answers 200.
  const images: Record<string, { status?: number; body?: Buffer; hang?: boolean }> = {};
  const imageHost = await startHttpsServer((request, response) => {
    const image = images[request.url ?? ''];
    // Returning without a reply leaves the request open, so the download has to be ended by the
    // artwork time limit or by a stop.
    if (image?.hang) return;
    response.writeHead(image ? (image.status ?? 200) : 404);
    response.end(image?.body ?? '');
  });
  t.after(() => imageHost.close());
  const lookup = tableLookup({ 'images.test': ['127.0.0.1'] });
  // The lookup comes after the spread so that it wins over one in the passed options. Together
  // with the table above it sends images.test to the local host.
  const fetchImage: FetchImage = (url, options) =>
    downloadThrough(url, { ...options, lookup }, testNetwork(imageHost.port)) as Promise<Uint8Array>;

  // The search receives a function returning this same array, so a game pushed after setup is seen
  // at the next call. The re-linking test depends on that.
  const library: GameRecord[] = [];
  const started: string[] = [];
  // Records the mod id and starts nothing. The thread id is built from the mod id, so a test can
  // tell that the thread belongs to the project just saved.
  const operations = {
    start: async (id: string): Promise<AgentThread> => {
      started.push(id);
      return { id: `thread-${id}`, owner: 'o', created: '', updated: '', title: 'Install mod', payload: { modId: id, action: 'install' } };
    },
  };
  // An object rather than a bare number, because the search reads it through a closure and tests
  // move it forward. It governs cache expiry and no timer.
  const clock = { now: Date.UTC(2026, 5, 1) };
  const dataPath = path.join(dir, 'data');
  // The 300 ms artwork limit keeps a hanging image from slowing a test. The search limit stays at
  // its long default unless a test passes its own.
  const search = new DesktopModSearch({
    platform: client,
    backend,
    library: () => library,
    dataPath,
    operations,
    fetchImage,
    now: () => clock.now,
    artworkTimeoutMs: 300,
    ...extra,
  });
  // Creates the game's folder and appends the game to the library. Order of calls matters, since
  // matching takes the first fitting game. Each non-word character becomes one dash, so "Hollow
  // Vale" gives Hollow-Vale and "Hollow  Vale!" gives Hollow--Vale-, two separate folders.
  const game = async (name: string, fields: Partial<GameRecord> = {}): Promise<GameRecord> => {
    const folder = path.join(dir, 'games', name.replace(/\W/g, '-'));
    await mkdir(folder, { recursive: true });
    const record: GameRecord = {
      id: `local:${folder}`,
      store: 'local',
      name,
      path: folder,
      kind: 'native',
      runtimes: [],
      engine: 'Unknown',
      confidence: 0,
      status: 'ready',
      routes: [],
      warnings: [],
      antiCheat: [],
      loaders: [],
      ...fields,
    };
    library.push(record);
    return record;
  };
  // Builds the path and creates nothing, which is why tests that plant a file first make the
  // directory of a dummy name.
  const workspace = (id: string, file: string) => path.join(dataPath, 'workspaces', id, file);
  // Searches without an engine. The default signal is made anew at each call, so one run cannot be
  // stopped by another's.
  const run = (query = 'brighter lanterns', filters: unknown = {}, progress?: (text: string) => void, signal = new AbortController().signal) =>
    search.search(query, undefined, signal, progress, filters);
  return { dir, dataPath, stand, routes, client, backend, images, library, started, clock, search, game, workspace, run };
}

test('a search sends 80 local mod summaries with their install sources and relays progress in order', async (t) => {
  const s = await setup(t, [{ progress: ['Searching the web…', 'Reading 3 releases…'], result: { results: [], cached: true, searchedAt: '2026-05-30T00:00:00Z' } }]);
  for (let index = 0; index < 120; index += 1) {
    await s.backend.saveMod({ name: `Mod ${index}`, description: `Number ${index}`, status: 'draft', games: [], project: null });
  }
  // The test reads the order from the database instead of assuming creation order, because the
  // search cuts this same list to its first 80. The first three entries get a good, an unparsable
  // and a wrongly typed install source.
  const mods = await s.backend.listMods();
  const [newest, second, third] = mods as [(typeof mods)[0], (typeof mods)[0], (typeof mods)[0]];
  await mkdir(path.dirname(s.workspace(newest.id, 'x')), { recursive: true });
  await writeFile(s.workspace(newest.id, 'INSTALL-SOURCE.json'), JSON.stringify({ url: 'https://mods.example/known', name: 'x' }));
  await mkdir(path.dirname(s.workspace(second.id, 'x')), { recursive: true });
  await writeFile(s.workspace(second.id, 'INSTALL-SOURCE.json'), '{ broken');
  await mkdir(path.dirname(s.workspace(third.id, 'x')), { recursive: true });
  await writeFile(s.workspace(third.id, 'INSTALL-SOURCE.json'), JSON.stringify({ url: 42 }));

  const texts: string[] = [];
  // The query is 13 characters repeated 200 times, 2,600 in all, with quotes inside; it must reach
  // the platform uncut and unchanged.
  const answer = await s.search.search('lanterns "q" '.repeat(200), 'brave', new AbortController().signal, (text) => texts.push(text), { platform: 'linux' });
  // The first text is sent before the platform is called, the next two are relayed from its
  // stream, and the last two follow the answer. The artwork step is announced even when there are
  // no results.
  assert.deepEqual(texts, [
    'Checking your local mods…',
    'Searching the web…',
    'Reading 3 releases…',
    'Matching game requirements against your installed library…',
    'Loading release artwork…',
  ]);
  // Fields beside the results pass through from the platform's answer untouched.
  assert.deepEqual(answer, { results: [], cached: true, searchedAt: '2026-05-30T00:00:00Z' });

  const [body] = s.routes.bodies as [Record<string, unknown>];
  // Comparing the key list also pins the order: the engine is set before the remaining fields are
  // assigned, so it stands second.
  assert.deepEqual(Object.keys(body), ['query', 'engine', 'localMods', 'filters', 'requestId', 'stream']);
  assert.equal(body.query, 'lanterns "q" '.repeat(200));
  // The input names a platform, but the request carries it as the destination, with the remaining
  // filters filled in.
  assert.deepEqual(body.filters, { kind: 'all', destination: 'linux', includeUnknown: false, architecture: 'unknown' });
  // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  assert.match(String(body.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(body.stream, true);
  const summaries = body.localMods as Array<Record<string, unknown>>;
  assert.equal(summaries.length, 80);
  assert.deepEqual(summaries.map((mod) => mod.id), mods.slice(0, 80).map((mod) => mod.id));
  assert.deepEqual(summaries[0], { id: newest.id, name: newest.name, description: newest.description, url: 'https://mods.example/known' });
  // The key must be absent, not merely undefined. A file that cannot be read and an address that
  // is not text both count as no source, and neither fails the search.
  assert.deepEqual(Object.keys(summaries[1]!), ['id', 'name', 'description'], 'a malformed install source sends no url');
  assert.deepEqual(Object.keys(summaries[2]!), ['id', 'name', 'description']);

  // without an engine the key is left out; a plain JSON answer is taken as the result
  s.routes.searches.push({ plain: true, result: { results: [result('plain')] } });
  const plain = await s.search.search('again', undefined, new AbortController().signal);
  assert.equal(plain.results.length, 1);
  assert.equal('engine' in (s.routes.bodies[1] as object), false);
});

// The order shows in the progress texts. Filters are normalised before the first text, so a bad
// filter leaves the list empty; the user is asked for after it, so a signed-out search has sent
// one text but no request.
test('refusals before the platform is asked: bad filters first, then the sign-in', async (t) => {
  const s = await setup(t);
  const texts: string[] = [];
  await assert.rejects(s.run('q', { kind: 'plugin' }, (text) => texts.push(text)), { message: 'Invalid discovery filters.' });
  await assert.rejects(s.run('q', 'linux'), { message: 'Invalid discovery filters.' });
  assert.equal(texts.length, 0);
  await s.client.logout();
  await assert.rejects(s.run('q', {}, (text) => texts.push(text)), { message: 'Sign in to continue.' });
  assert.deepEqual(texts, ['Checking your local mods…']);
  assert.equal(s.routes.bodies.length, 0);
});

test('platform failures and stops fail the search and cache nothing', async (t) => {
  const s = await setup(t, [{ error: 'Search credits are exhausted.' }]);
  await assert.rejects(s.run(), { message: 'Search credits are exhausted.' });
  s.routes.searches.push({ progress: ['Searching…'], hold: true });
  const stop = new AbortController();
  const texts: string[] = [];
  const pending = s.search.search('q', undefined, stop.signal, (text) => {
    texts.push(text);
    // Stopping on a text the platform sent, not on the first local one, makes sure the request is
    // already under way when the abort comes.
    if (text === 'Searching…') stop.abort();
  });
  await assert.rejects(pending, (error: Error) => error.name === 'AbortError');
  assert.throws(() => s.search.cached('a'), { message: REFRESH });

  // A held answer meets a 100 ms limit here. The caller's own stop surfaces as an AbortError,
  // while running out of time is an AppError with a message, so the two can be told apart.
  const slow = await setup(t, [{ hold: true }], { searchTimeoutMs: 100 });
  await assert.rejects(slow.run(), { name: 'AppError', message: 'The backend did not answer in time.' });
});

test('results are filtered by device, linked to library games and compared with the local mods', async (t) => {
  const s = await setup(t);
  // Added before its near namesake, so it is the one found when a requirement fits both by name.
  const vale = await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  await s.game('Hollow  Vale!', { store: 'local' });
  const guarded = await s.game('Iron Siege', { status: 'restricted' });
  const cartridge = await s.game('Star Cart', { kind: 'emulated', store: 'emulated', content: { platform: 'snes', serial: 'SC-1' } });
  const local = await s.backend.saveMod({ name: 'Known', description: '', status: 'draft', games: [], project: null });
  // This project has no install source, so a result can be tied to it only through the id the
  // platform claims.
  const other = await s.backend.saveMod({ name: 'Other', description: '', status: 'draft', games: [], project: null });
  await mkdir(path.dirname(s.workspace(local.id, 'x')), { recursive: true });
  await writeFile(s.workspace(local.id, 'INSTALL-SOURCE.json'), JSON.stringify({ url: 'https://mods.example/same' }));
  s.routes.searches.push({
    result: {
      results: [
        result('same', { url: 'https://mods.example/same', similarModId: other.id }),
        result('claimed', { similarModId: other.id, games: [{ name: 'hollow vale', appId: '999', store: 'epic' }] }),
        result('stranger', { similarModId: 'notalocalmod123', games: [{ name: 'Iron Siege' }, { name: 'Unknown Land' }] }),
        result('rom', { games: [{ name: 'Star Cart', kind: 'emulated', target: { platform: 'snes', serial: 'SC-1', revision: '1.1' } }] }),
        result('port', { kind: 'port', project: { kind: 'port', targets: ['linux'] } }),
        result('lead', { delivery: undefined, kind: undefined, project: undefined }),
        result('mac-only', { project: { kind: 'mod', targets: ['macos'] } }),
      ],
    },
  });
  // With these filters the Linux port and the macOS mod drop out. The lead has no project, so it
  // is judged as a mod with no targets, and the test expects it to stay with unknown results
  // included.
  const answer = await s.run('q', { kind: 'mod', destination: 'windows', includeUnknown: true });
  const byId = new Map(answer.results.map((entry) => [entry.id, entry]));
  assert.deepEqual([...byId.keys()], ['same', 'claimed', 'stranger', 'rom', 'lead']);
  assert.equal(byId.get('same')?.similarModId, local.id, 'the same address wins over the platform’s guess');
  assert.equal(byId.get('claimed')?.similarModId, other.id);
  // The claimed id belongs to none of the local mods sent with the search, so it is replaced by
  // null instead of being passed on.
  assert.equal(byId.get('stranger')?.similarModId, null);
  assert.deepEqual(byId.get('same')?.games, [
    { name: 'Hollow Vale', appId: '440', store: 'steam', installed: true, owned: 'installed', localPath: vale.path, restricted: false },
  ]);
  // another store: names decide, and the first matching game in library order wins
  assert.equal(byId.get('claimed')?.games[0]?.localPath, vale.path);
  // Each requirement is judged by itself: Iron Siege is found and marked restricted, while Unknown
  // Land is missing and its ownership is given as unknown, not as denied.
  assert.deepEqual(
    byId.get('stranger')?.games.map(({ installed, owned, localPath, restricted }) => ({ installed, owned, localPath, restricted })),
    [
      { installed: true, owned: 'installed', localPath: guarded.path, restricted: true },
      { installed: false, owned: 'unknown', localPath: null, restricted: false },
    ],
  );
  assert.equal(byId.get('rom')?.games[0]?.localPath, cartridge.path, 'an unknown revision on one side does not prevent a match');
  assert.equal(byId.get('lead')?.games[0]?.localPath, vale.path);
});

test('artwork is inlined by its first bytes; anything else comes back as null and is never cached', async (t) => {
  const s = await setup(t);
  // The large image opens with the PNG bytes and is padded to 2,097,164 bytes, so its size and not
  // its start is what gets it refused.
  Object.assign(s.images, {
    '/a.png': { body: PNG },
    '/b.jpg': { body: JPEG },
    '/c.webp': { body: WEBP },
    '/d.svg': { body: SVG },
    '/e.png': { body: Buffer.concat([PNG, Buffer.alloc(2_097_152)]) },
    '/slow.png': { hang: true },
  });
  const art = (id: string, image: unknown) => result(id, { image });
  s.routes.searches.push({
    result: {
      results: [
        art('png', 'https://images.test/a.png'),
        art('jpeg', 'https://images.test/b.jpg'),
        art('webp', 'https://images.test/c.webp'),
        art('svg', 'https://images.test/d.svg'),
        art('large', 'https://images.test/e.png'),
        art('missing', 'https://images.test/404.png'),
        art('slow', 'https://images.test/slow.png'),
        art('private', 'https://127.0.0.5/a.png'),
        art('none', null),
      ],
    },
  });
  const answer = await s.run();
  const images = Object.fromEntries(answer.results.map((entry) => [entry.id, entry.image]));
  // One failing picture must not fail the search or disturb its neighbours. The missing one gets a
  // 404, the slow one runs into the 300 ms limit, and the private one names a loopback address
  // directly although the same path is served under images.test.
  assert.deepEqual(images, {
    png: `data:image/png;base64,${PNG.toString('base64')}`,
    jpeg: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
    webp: `data:image/webp;base64,${WEBP.toString('base64')}`,
    svg: null,
    large: null,
    missing: null,
    slow: null,
    private: null,
    none: null,
  });
  // The answer above carried this picture, but the cache stores each result with its image set to
  // null.
  assert.equal(s.search.cached('png').image, null);
});

test('a stop while artwork loads only drops the images', async (t) => {
  // The artwork limit is raised to ten seconds so that the stop, not the limit, is what ends the
  // hanging download.
  const s = await setup(t, [], { artworkTimeoutMs: 10_000 });
  s.images['/slow.png'] = { hang: true };
  s.routes.searches.push({ result: { results: [result('slow', { image: 'https://images.test/slow.png' })] } });
  const stop = new AbortController();
  const answer = await s.search.search('q', undefined, stop.signal, (text) => {
    // The text is sent just before the downloads begin, so the short delay lets the request start
    // first. By then the platform has answered, and the signal reaches nothing but the artwork;
    // the search therefore resolves and its results are cached.
    if (text === 'Loading release artwork…') setTimeout(() => stop.abort(), 30);
  });
  assert.equal(answer.results[0]?.image, null);
  assert.equal(s.search.cached('slow').id, 'slow');
});

test('the cache keeps 100 results for an hour, for the user who searched', async (t) => {
  const s = await setup(t);
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, index) => `r${from + index}`);
  // All 150 are inserted first and then trimmed from the oldest until 100 remain, so r0 to r49 go
  // and r50 is the first survivor.
  s.routes.searches.push({ result: { results: ids(0, 150).map((id) => result(id)) } });
  await s.run();
  assert.throws(() => s.search.cached('r49'), { message: REFRESH });
  assert.equal(s.search.cached('r50').id, 'r50');
  assert.equal(s.search.cached('r149').id, 'r149');

  // r50 is written again but keeps its old place, so it goes first when newer results need room
  s.clock.now += 1000;
  // The map then holds 101 entries. Rewriting r50 renews its expiry but not its position, so it is
  // the one deleted, and r51 to r150 remain.
  s.routes.searches.push({ result: { results: ['r50', ...ids(150, 1)].map((id) => result(id)) } });
  await s.run();
  assert.throws(() => s.search.cached('r50'), { message: REFRESH });
  assert.equal(s.search.cached('r51').id, 'r51');
  assert.equal(s.search.cached('r150').id, 'r150');

  // The clock now stands exactly one hour after the first search. An entry is gone at its expiry
  // moment, not just after it, so r51 fails, while r150, stored 1,000 ms later, still has a second
  // left.
  s.clock.now += HOUR - 1000;
  assert.throws(() => s.search.cached('r51'), { message: REFRESH }, 'an hour after its search a result is gone');
  assert.equal(s.search.cached('r150').id, 'r150');
  await s.client.logout();
  // The entry is looked up before the user is asked for, so a known id gives the sign-in message
  // here; an unknown id would give the refresh message even when signed out.
  assert.throws(() => s.search.cached('r150'), { message: 'Sign in to continue.' });
  await s.client.login();
  assert.throws(() => s.search.cached('r150'), { message: REFRESH }, 'another account cannot act on it');
  assert.throws(() => s.search.cached('never'), { message: REFRESH });
});

test('adding a result makes a draft project with its workspace files; a second add reuses it', async (t) => {
  const s = await setup(t);
  const vale = await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  s.images['/a.png'] = { body: PNG };
  const long = 'L'.repeat(140);
  s.routes.searches.push({
    result: { results: [result('one', { name: long, image: 'https://images.test/a.png', games: [{ name: 'Hollow Vale', appId: '440', store: 'steam' }, { name: 'Absent' }] })] },
  });
  await s.run();
  const first = await s.search.add('one');
  assert.equal(first.existing, false);
  assert.equal(first.thread, null);
  // The 140 letters are cut to the 100 a project name may have here. The log's heading further
  // down uses the saved, shortened name too.
  assert.equal(first.mod.name, 'L'.repeat(100));
  assert.equal(first.mod.status, 'draft');
  assert.equal((first.mod.project as { origin?: string }).origin, 'installed');
  // The game "Absent" matches nothing in the library and is dropped without an error; an add never
  // asks for folders.
  assert.deepEqual(first.mod.games.map((game) => (game as { path: string }).path), [vale.path], 'an add keeps only the matched games');
  // The saved mod goes through JSON as well, so that both sides have lost whatever JSON does not
  // keep.
  assert.deepEqual(JSON.parse(await readFile(s.workspace(first.mod.id, 'mod.json'), 'utf8')), JSON.parse(JSON.stringify(first.mod)));
  const source = JSON.parse(await readFile(s.workspace(first.mod.id, 'INSTALL-SOURCE.json'), 'utf8'));
  assert.equal(source.image, null);
  assert.equal(source.url, 'https://mods.example/one');
  // The stored source is the completed result, with the library path filled in, and not the
  // platform's raw one.
  assert.equal(source.games[0].localPath, vale.path);
  assert.equal(await readFile(s.workspace(first.mod.id, 'MODLOG.md'), 'utf8'), `# ${'L'.repeat(100)}\n\nSource: https://mods.example/one\nVersion: 1.2.0\n`);
  assert.match(await readFile(s.workspace(first.mod.id, '.gitignore'), 'utf8'), /MODLOG\.md/);

  // The project is found again by comparing the result's address with the one in each project's
  // install source, so the file written by the first add is what makes this a reuse.
  const second = await s.search.add('one');
  assert.equal(second.existing, true);
  assert.equal(second.mod.id, first.mod.id);
  assert.equal((await s.backend.listMods()).length, 1);
  assert.deepEqual(s.started, []);
});

test('adds and installs refuse leads, unreviewed workflows and results of no computer package', async (t) => {
  // Fixing the device keeps the port checks independent of the computer running the tests.
  const s = await setup(t, [], { device: { platform: 'linux', architecture: 'x86_64' } });
  await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  const port = (id: string, platform: string, architecture: string) =>
    result(id, { kind: 'port', games: [], project: { kind: 'port', targets: [platform], artifacts: [{ id: 'a', platform, delivery: 'package', architecture }] } });
  s.routes.searches.push({
    result: {
      results: [
        result('hosted', { delivery: 'hosted' }),
        result('source', { delivery: 'source' }),
        result('kindless', { kind: undefined }),
        result('unknown-needs', { requirementsKnown: false }),
        result('lead', { delivery: undefined, kind: undefined, project: undefined, requirementsKnown: false, url: '' }),
        port('arm-port', 'linux', 'arm64'),
        port('linux-port', 'linux', 'x86_64'),
      ],
    },
  });
  await s.run('q', { includeUnknown: true });
  // Checks run in a fixed order: the address, the delivery, the workflow, known requirements for
  // installs, then the package for this device. The kindless result fails even as an add because
  // it has a delivery without a kind. The lead has no delivery, so it passes those checks and
  // fails an install on its unknown requirements.
  const cases: Array<[string, 'add' | 'install', string]> = [
    ['hosted', 'add', 'This result is a website or source lead, not an installable package.'],
    ['source', 'install', 'This result is a website or source lead, not an installable package.'],
    ['kindless', 'add', "Review the original release's workflow and player-data requirements before setup."],
    ['unknown-needs', 'install', "Review the original release's workflow and player-data requirements before setup."],
    ['lead', 'install', "Review the original release's workflow and player-data requirements before setup."],
    ['arm-port', 'install', 'No identified package matches this computer. Download for the target device or create a feasibility project.'],
  ];
  for (const [id, action, message] of cases) await assert.rejects(s.search[action](id), { message }, `${action} ${id}`);
  assert.equal((await s.backend.listMods()).length, 0);

  // an unclassified lead is added as a draft with whatever matched, and with no address it never reuses a project
  const lead = await s.search.add('lead');
  assert.equal(lead.mod.games.length, 1);
  // An empty address is text, so it passes the address check, but it is never used to look for an
  // existing project; otherwise unrelated leads could share one.
  assert.equal((await s.search.add('lead')).existing, false);
  assert.equal((await s.search.add('unknown-needs')).existing, false, 'an add does not need known requirements');

  // The port lists no games, and a port may go without one, so no folder is asked for.
  const installed = await s.search.install('linux-port');
  assert.equal(installed.thread?.id, `thread-${installed.mod.id}`);
  assert.equal((installed.mod.project as { kind: string }).kind, 'port');
  assert.deepEqual(s.started, [installed.mod.id]);
});

test('a result whose address is not text is refused before anything is saved; one without a description is added', async (t) => {
  const s = await setup(t);
  await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  s.routes.searches.push({
    result: {
      results: [
        result('number', { url: 42 }),
        result('object', { url: { href: 'https://mods.example/x' } }),
        result('bare', { description: undefined }),
        result('blank', { description: null }),
      ],
    },
  });
  await s.run();
  for (const id of ['number', 'object']) {
    await assert.rejects(s.search.add(id), { name: 'AppError', message: 'This result has no valid address.' }, id);
  }
  assert.deepEqual(await s.backend.listMods(), []);
  // The folder for workspaces must not exist at all: the refusal comes before both the database
  // save and the first file.
  await assert.rejects(readdir(path.join(s.dataPath, 'workspaces')), { code: 'ENOENT' });
  for (const id of ['bare', 'blank']) {
    const added = await s.search.add(id);
    assert.equal(added.mod.description, '', id);
  }
});

test('an install asks for a folder per required game when the library lacks one, in the order of the requirements', async (t) => {
  const s = await setup(t);
  const vale = await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  const mine = await s.game('My Copy of Ridge');
  const guarded = await s.game('Iron Siege', { status: 'restricted' });
  // The library holds the first game and not the second, so one link is found for two requirements
  // and the install needs folders.
  const two = [{ name: 'Hollow Vale', appId: '440', store: 'steam' }, { name: 'Ridge Runner' }];
  s.routes.searches.push({
    result: {
      results: [
        result('two', { games: two }),
        result('none', { games: [] }),
        result('guarded', { games: [{ name: 'Iron Siege' }] }),
      ],
    },
  });
  await s.run();
  const choose = 'Choose a local folder for every required game.';
  await assert.rejects(s.search.install('two'), { message: choose });
  // Once folders are needed, the list must cover all the requirements, including the game already
  // found; one path for two games is refused.
  await assert.rejects(s.search.install('two', [mine.path]), { message: choose });
  await assert.rejects(s.search.install('two', 'not a list'), { message: choose });
  // The count is right this time, so the check moves on to the paths, and each must be the exact
  // path of a library game.
  await assert.rejects(s.search.install('two', [vale.path, path.join(s.dir, 'elsewhere')]), { message: 'Choose a detected game directory.' });
  await assert.rejects(s.search.install('none'), { message: choose }, 'a mod without listed games still needs one folder');
  // The game is found by name, so no folders are needed and the protection check is reached.
  await assert.rejects(s.search.install('guarded'), { message: 'Protected clients cannot be modified.' });
  assert.deepEqual(s.started, []);

  // The chosen game is named differently from the requirement. A folder picked by the user is
  // taken without matching it again, and the given order is kept.
  const done = await s.search.install('two', [vale.path, mine.path]);
  assert.deepEqual(done.mod.games.map((game) => (game as { path: string }).path), [vale.path, mine.path]);
  assert.deepEqual(s.started, [done.mod.id]);
  const single = await s.search.install('none', [mine.path]);
  assert.deepEqual(single.mod.games.map((game) => (game as { name: string }).name), ['My Copy of Ridge']);
  const added = await s.search.add('guarded');
  assert.deepEqual(added.mod.games.map((game) => (game as { path: string }).path), [guarded.path], 'an add skips the protection test');
});

test('an install source the app did not write makes no project pass for a result', async (t) => {
  const s = await setup(t);
  // a project of the user's own whose files came with a record naming the result's release
  const authored = await s.backend.saveMod({ name: 'Mine', description: '', status: 'draft', games: [], project: { origin: 'authored' } });
  await mkdir(path.dirname(s.workspace(authored.id, 'x')), { recursive: true });
  await writeFile(s.workspace(authored.id, 'INSTALL-SOURCE.json'), JSON.stringify({ url: 'https://mods.example/one' }));
  s.routes.searches.push({ result: { results: [result('one')] } });
  // The record's address equals the result's, so the match would be made if the record were
  // accepted as the app's own.
  const [found] = (await s.run()).results;
  assert.equal(found?.similarModId, null);
  const added = await s.search.add('one');
  assert.equal(added.existing, false);
  assert.notEqual(added.mod.id, authored.id);
  // the record the app wrote for the new project is its own
  assert.equal((await s.search.add('one')).mod.id, added.mod.id);
});

test('installing a result of an existing project re-links its games only when they changed', async (t) => {
  const s = await setup(t);
  s.routes.searches.push({ result: { results: [result('one', { games: [{ name: 'Hollow Vale' }] })] } });
  await s.run();
  // The library is still empty, so the draft is saved with no games; the later install has
  // something to repair.
  const added = await s.search.add('one');
  assert.deepEqual(added.mod.games, []);

  // the game was installed after the project was added
  const vale = await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  // The stored list is empty and the new one has one game, so the project is saved again under its
  // existing id and its mod.json is rewritten.
  const installed = await s.search.install('one');
  assert.equal(installed.existing, true);
  assert.equal(installed.mod.id, added.mod.id);
  assert.deepEqual(installed.mod.games.map((game) => (game as { path: string }).path), [vale.path]);
  assert.deepEqual(JSON.parse(await readFile(s.workspace(added.mod.id, 'mod.json'), 'utf8')), JSON.parse(JSON.stringify(installed.mod)));
  assert.equal((await s.backend.listMods()).length, 1);

  const again = await s.search.install('one');
  // Stored and linked games are compared by name, path, store and app id, in order. Equal lists
  // skip the save, yet the installation is started again.
  assert.equal(again.mod.updated, installed.mod.updated, 'unchanged games are not saved again');
  assert.deepEqual(s.started, [added.mod.id, added.mod.id]);
});

test('one add or install per result at a time; other results go on', async (t) => {
  const gate = deferred<void>();
  const s = await setup(t);
  await s.game('Hollow Vale', { store: 'steam', appId: '440' });
  s.routes.searches.push({ result: { results: [result('one'), result('two')] } });
  await s.run();
  const original = s.backend.saveMod.bind(s.backend);
  let waiting = true;
  // Holds the first save and lets later ones through. The flag is cleared before the wait, so a
  // second save arriving meanwhile does not stop too.
  s.backend.saveMod = async (input, id) => {
    if (waiting) {
      waiting = false;
      await gate.promise;
    }
    return original(input, id);
  };
  const first = s.search.add('one');
  // Gives the first add time to reach the held save; if the second result got there before it,
  // that one would take the wait instead.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The lock is kept by result id and shared by adds and installs, so an install is refused while
  // an add of the same result runs.
  await assert.rejects(s.search.install('one'), { message: 'This result is already being installed.' });
  const other = await s.search.add('two');
  assert.equal(other.existing, false);
  gate.resolve();
  await first;
  assert.equal((await s.search.add('one')).existing, true, 'the result is free again once its add ended');
});

test('a research project starts from the inspected source of a cached result', async (t) => {
  const made: unknown[] = [];
  const s = await setup(t, [], {
    // Stands in for the maker and keeps what it was given, so the test checks the handover and not
    // the making of a project.
    createResearchProject: async (dependencies, lead, options) => {
      made.push({ dependencies, lead, options });
      return { id: 'abcdefghij12345', owner: 'o', created: '', updated: '', name: 'Research', description: '', status: 'draft', games: [], project: null };
    },
  });
  s.routes.searches.push({ result: { results: [result('plain'), result('sourced', { sourceUrl: 'https://github.com/pell/lantern' })] } });
  await s.run();
  await assert.rejects(s.search.startProject('plain', { kind: 'mod' }), {
    message: 'This result has no inspected source link. Research the original project first.',
  });
  const record = await s.search.startProject('sourced', { kind: 'port', destination: 'linux' });
  assert.equal(record.id, 'abcdefghij12345');
  const [call] = made as Array<{ dependencies: Record<string, unknown>; lead: ModSearchResult; options: unknown }>;
  // The maker receives the result with its address replaced by the source link; the other fields
  // stay as cached.
  assert.equal(call?.lead.url, 'https://github.com/pell/lantern');
  assert.equal(call?.lead.name, 'Lantern sourced');
  assert.deepEqual(call?.options, { kind: 'port', destination: 'linux' });
  assert.equal(call?.dependencies.backend, s.backend);
  assert.equal(call?.dependencies.dataPath, s.dataPath);
});

test('search settings are read and stored for the signed-in account', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.search.settings(), s.routes.settings);
  // Null counts as no input, so this reads the settings instead of storing them.
  assert.equal((await s.search.settings(null)).searchEngine, 'brave');
  assert.equal((await s.search.settings({ searchEngine: 'exa' }).catch((error: Error) => error.message)), 'Choose an available search engine.');
  s.routes.settings.engines[1]!.available = true;
  assert.equal((await s.search.settings({ searchEngine: 'exa' })).searchEngine, 'exa');
  // The refused choice is in the list as well: availability is judged by the platform, not by the
  // desktop side.
  assert.deepEqual(s.stand.received('POST', '/v1/agent/search-settings').map((request) => request.json()), [{ searchEngine: 'exa' }, { searchEngine: 'exa' }]);
  await s.client.logout();
  await assert.rejects(s.search.settings(), { message: 'Sign in to continue.' });
  // Two reads came from the calls without input and with null. The signed-out call was refused
  // before any request was made.
  assert.equal(s.stand.received('GET', '/v1/agent/search-settings').length, 2);
});
