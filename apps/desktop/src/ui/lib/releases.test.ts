/*
 * Covers two modules: the Discover rules that turn controls and a device into filters, match
 * required games and decide whether a release installs, and the small edits made to a build's
 * compatibility record. The calls are independent and take plain literals, with the device context
 * and the current time passed in, so results do not depend on the machine or clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newBuild, recordedAtOf, toggled, withText } from './compatibility-edit.ts';
import { effectiveFilters, installableOn, kindLine, matchGame, type ReleaseView } from './releases.ts';
import type { GameRecord } from './types.ts';

const LINUX = { platform: 'linux', architecture: 'x86_64', device: 'desktop' };
const DECK = { platform: 'linux', architecture: 'x86_64', device: 'steam-deck' };

test('effective filters of the Discover controls', () => {
  const base = { kind: 'all', architecture: 'arm64', includeUnknown: false };
  // The chosen `arm64` survives only in the `windows` row. Browser destinations force `unknown`
  // and Steam Deck forces `x86_64`, while `this-device` is first resolved to a destination and
  // otherwise takes the device's own architecture, or `unknown` without a context.
  for (const c of [
    { destination: 'browser', context: LINUX, expected: ['browser', 'unknown'] },
    { destination: 'browser-mobile', context: LINUX, expected: ['browser-mobile', 'unknown'] },
    { destination: 'steam-deck', context: null, expected: ['steam-deck', 'x86_64'] },
    { destination: 'this-device', context: DECK, expected: ['steam-deck', 'x86_64'] },
    { destination: 'this-device', context: { platform: 'all', architecture: 'arm', device: 'desktop' }, expected: ['all', 'arm'] },
    { destination: 'this-device', context: null, expected: ['all', 'unknown'] },
    { destination: 'windows', context: LINUX, expected: ['windows', 'arm64'] },
  ]) {
    const filters = effectiveFilters({ ...base, destination: c.destination }, c.context);
    assert.deepEqual([filters.destination, filters.architecture], c.expected, JSON.stringify(c));
  }
});

test('required games match by app id and store, else by name', () => {
  const games = [
    { id: '1', name: 'Lantern Harbor', appId: '420', store: 'steam' },
    { id: '2', name: 'Quiet Orchard', appId: '7', store: 'gog' },
  ] as unknown as GameRecord[];
  assert.equal(matchGame({ name: 'Anything', appId: '420', store: 'steam' }, games)?.id, '1');
  // The name would match the first game, but once a requirement has both app id and store there is
  // no fallback to it.
  assert.equal(matchGame({ name: 'Lantern Harbor', appId: '420', store: 'gog' }, games), undefined, 'an id match decides alone');
  assert.equal(matchGame({ name: 'quiet orchard' }, games)?.id, '2');
});

test('a port with builds installs only where a package fits', () => {
  // The double cast lets a test give just the fields that `installableOn` and `kindLine` read.
  const port = (artifacts: unknown[]): ReleaseView => ({ project: { kind: 'port', artifacts } }) as unknown as ReleaseView;
  const arm = { id: 'a', platform: 'linux', architecture: 'arm64', delivery: 'package' };
  const web = { id: 'w', platform: 'browser', architecture: 'unknown', delivery: 'package' };
  assert.equal(installableOn(port([arm]), LINUX), false);
  assert.equal(installableOn(port([arm, web]), null), true, 'a browser package fits any computer');
  assert.equal(installableOn(port([{ ...arm, architecture: 'universal' }]), LINUX), true);
  // Without builds there is nothing to fit, so the answer is true before any package lookup.
  assert.equal(installableOn(port([]), null), true);
  assert.equal(kindLine(port([arm, web])), 'Port · linux arm64 package, browser unknown package');
});

test('build edits: new builds, emptied fields, toggles and dates', () => {
  const now = new Date('2026-12-30T12:34:56.000Z');
  assert.deepEqual(newBuild({ targets: ['android'] }, 'id-1', now), {
    id: 'id-1', platform: 'android', architecture: 'unknown', delivery: 'package',
    requirements: { devices: [], controls: [], online: null, playerData: 'unknown' },
    evidence: [{ level: 'declared', recordedAt: '2026-12-30T12:34:56.000Z' }],
  });
  assert.equal(newBuild({}, 'id-2', now).platform, 'windows');
  // Emptying a field removes its key instead of storing an empty string, while the next case shows
  // that surrounding spaces are kept as typed.
  assert.deepEqual(withText({ version: '1.0', url: 'x' }, 'version', ''), { url: 'x' });
  assert.deepEqual(withText({}, 'version', ' 1.0 '), { version: ' 1.0 ' });
  assert.deepEqual(toggled(['desktop'], 'gamepad', true), ['desktop', 'gamepad']);
  assert.deepEqual(toggled(['desktop', 'gamepad'], 'desktop', false), ['gamepad']);
  // A picked day becomes midnight UTC; an empty one keeps the earlier timestamp, time included.
  assert.equal(recordedAtOf('2026-12-30T12:34:56.000Z', '2024-05-01'), '2024-05-01T00:00:00.000Z');
  assert.equal(recordedAtOf('2026-12-30T12:34:56.000Z', ''), '2026-12-30T12:34:56.000Z');
});
