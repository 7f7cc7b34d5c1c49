/*
 * Checks the route lookup and the fixed table behind it. One test runs a list of games through
 * `routeFor` and compares the ids; the other pins the texts and address of the single route and
 * shows that its frozen arrays refuse new entries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OFFLINE_ROUTES, routeFor } from './offline-routes.ts';

test('routeFor matches the store and the app id as text', () => {
  const cases: Array<[string, Parameters<typeof routeFor>[0], string | undefined]> = [
    ['Steam edition as text', { store: 'steam', appId: '271590' }, 'gta-story-mode'],
    ['Steam edition as a number', { store: 'steam', appId: 271590 }, 'gta-story-mode'],
    ['the second edition', { store: 'steam', appId: '3240220' }, 'gta-story-mode'],
    ['the same id under another store', { store: 'rockstar', appId: '271590' }, undefined],
    ['another Steam game', { store: 'steam', appId: '730' }, undefined],
    ['an id that only starts alike', { store: 'steam', appId: '2715900' }, undefined],
    ['no app id', { store: 'steam' }, undefined],
    ['no game', undefined, undefined],
    ['null', null, undefined],
  ];
  // Optional chaining turns a missing route into undefined, so hits and misses share one
  // comparison, and the case name becomes the failure message.
  for (const [name, game, id] of cases) assert.equal(routeFor(game)?.id, id, name);
});

test('the reviewed route carries its approval texts and the publisher page', () => {
  const route = routeFor({ store: 'steam', appId: '271590' })!;
  assert.equal(route.title, 'Allow GTA Story Mode modding?');
  assert.equal(route.mode, 'Story Mode only');
  assert.equal(route.button, 'Allow Story Mode');
  assert.equal(
    route.instructions,
    'Use Rockstar’s official BattlEye-disabled Story Mode route. Do not enter GTA Online with this mod. This permission lasts until the app closes or you revoke access.',
  );
  const url = new URL(route.url);
  assert.equal(url.protocol, 'https:');
  assert.equal(url.pathname, '/articles/1nenwhZlVrJY6CTFeSS2Fx/grand-theft-auto-online-battleye-faq');
  // the table is fixed at build time: nothing at run time can add or widen a route
  assert.equal(OFFLINE_ROUTES.length, 1);
  // The casts only get past the readonly types. `Object.freeze` is shallow, so the outer list and
  // the inner `appIds` array each need their own check; `push` on a frozen array throws.
  assert.throws(() => (OFFLINE_ROUTES as unknown as unknown[]).push({}));
  assert.throws(() => (route.appIds as string[]).push('1'));
});
