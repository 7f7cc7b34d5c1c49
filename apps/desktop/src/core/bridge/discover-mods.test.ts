/*
 * Pins down the exact route text that the list of public releases requests for odd pages, queries
 * and filters. The table calls the route builder directly and compares whole strings, so parameter
 * order counts too. The last test sends an empty call through the fake window and the registry to
 * a recording platform, which joins the argument defaults to the route.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { discoverMods, discoverModsRoute } from './discover-mods.ts';
import { BridgeRegistry } from './dispatch.ts';
import { fakeMainWindow } from '../../../test/support/fake-main-window.ts';

/**
 * The end of the route when page and filters fall back to their defaults. It begins after `q`, so
 * a case puts its own query in front; a case with another page or filter writes the whole route
 * out.
 */
const DEFAULTS = 'page=0&kind=all&destination=all&architecture=unknown&includeUnknown=false';

// Counts behind the cut cases: 198 letters and two emoji are 202 code units, so 200 keep the first
// emoji whole; 199 letters and one emoji are 201, so the cut leaves a high half, which is dropped,
// and 199 letters are sent.
for (const c of [
  { name: 'a page that is not a number asks for page 0', args: ['', 'two', {}], route: `/v1/mods?q=&${DEFAULTS}` },
  { name: 'a page given as a number is kept', args: ['', 3, {}], route: `/v1/mods?q=&page=3&kind=all&destination=all&architecture=unknown&includeUnknown=false` },
  { name: 'a query of 300 characters sends its first 200', args: ['a'.repeat(300), 0, {}], route: `/v1/mods?q=${'a'.repeat(200)}&${DEFAULTS}` },
  {
    name: 'the query is cut at 200 UTF-16 code units, so an emoji counts twice',
    args: [`${'b'.repeat(198)}😀😀`, 0, {}],
    route: `/v1/mods?q=${'b'.repeat(198)}${encodeURIComponent('😀')}&${DEFAULTS}`,
  },
  {
    name: 'a cut through an emoji drops its first half rather than sending half a character',
    args: [`${'b'.repeat(199)}😀`, 0, {}],
    route: `/v1/mods?q=${'b'.repeat(199)}&${DEFAULTS}`,
  },
  {
    name: 'a lone low surrogate at the cut does not break the request',
    args: [`${'b'.repeat(199)}\uDC00`, 0, {}],
    route: `/v1/mods?q=${'b'.repeat(199)}${encodeURIComponent('\uFFFD')}&${DEFAULTS}`,
  },
  { name: 'a lone surrogate does not break the request', args: ['\uD800x', 0, {}], route: `/v1/mods?q=${encodeURIComponent('\uFFFDx')}&${DEFAULTS}` },
  {
    name: 'filters are percent-encoded, and the destination falls back to the platform',
    args: ['rock & roll', 1, { kind: 'port', platform: 'linux/x', architecture: 'arm64', includeUnknown: true }],
    route: '/v1/mods?q=rock%20%26%20roll&page=1&kind=port&destination=linux%2Fx&architecture=arm64&includeUnknown=true',
  },
  {
    name: 'the destination wins over the platform; includeUnknown counts only when exactly true',
    args: ['', 0, { destination: 'steam-deck', platform: 'linux', includeUnknown: 'true' }],
    route: '/v1/mods?q=&page=0&kind=all&destination=steam-deck&architecture=unknown&includeUnknown=false',
  },
  { name: 'filters that are not an object count as none', args: ['x', 0, null], route: `/v1/mods?q=x&${DEFAULTS}` },
] as const) {
  test(`discoverMods: ${c.name}`, () => {
    const [query, page, filters] = c.args;
    assert.equal(discoverModsRoute(query, page, filters), c.route);
  });
}

test('discoverMods through the bridge applies the defaults and answers with the platform page', async () => {
  const { shell, window } = await fakeMainWindow();
  const bridge = new BridgeRegistry({ appOrigin: 'corvane://app', mainWindow: () => window, development: false });
  shell.handleBridge(bridge.handle);
  const routes: string[] = [];
  // The comma expression notes the route and then yields the page, so one stub shows both what was
  // asked and what came back.
  const platform = { call: async (route: string) => (routes.push(route), { items: [], hasMore: false }) };
  bridge.register('discoverMods', (query, page, filters) => discoverMods(platform, query, page, filters));
  assert.deepEqual(await shell.call('corvane:discoverMods', []), { ok: true, value: { items: [], hasMore: false } });
  assert.deepEqual(routes, [`/v1/mods?q=&${DEFAULTS}`]);
});
