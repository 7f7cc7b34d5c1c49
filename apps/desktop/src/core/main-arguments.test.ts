// The bridge's argument checks in the running app: record ids refused before any work, defaults applied.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';
import { PlatformStandIn } from '../../test/support/platform-stand-in.ts';

const BAD_ID = '../not-a-record';
/**
 * Well formed, so it passes the id check. It fills the other place where a method takes two ids,
 * leaving one bad id per row, and lets the signed-out calls below get as far as the sign-in check.
 */
const GOOD_ID = '0123456789abcde';

// every method whose row takes a record id, with the position of that id among harmless other arguments
const RECORD_ID_CALLS: Array<[string, unknown[]]> = [
  ['deleteMod', [BAD_ID]],
  ['openModWorkspace', [BAD_ID]],
  ['prepareEmulatedGame', [BAD_ID, 0]],
  ['launchEmulatedGame', [BAD_ID, 0]],
  ['applyRomPatch', [BAD_ID, 0, 'a'.repeat(64)]],
  ['projectVersions', [BAD_ID]],
  ['createProjectCheckpoint', [BAD_ID, {}]],
  ['switchProjectCheckpoint', [BAD_ID, 'x']],
  ['diffProjectCheckpoint', [BAD_ID, 'x']],
  ['startModAction', [BAD_ID, 'install', null]],
  ['modInstallation', [BAD_ID]],
  ['portState', [BAD_ID]],
  ['launchPort', [BAD_ID, 'linux']],
  ['promoteProject', [BAD_ID]],
  ['createAgentThread', [BAD_ID]],
  ['setAgentThreadModel', [BAD_ID, null]],
  ['deleteAgentThread', [BAD_ID]],
  ['sendAgentMessage', [BAD_ID, 'hello', []]],
  ['stopAgent', [BAD_ID]],
  ['captureWindows', [BAD_ID]],
  ['modMedia', [BAD_ID]],
  ['updateModMedia', [BAD_ID, {}]],
  ['removeModMedia', [BAD_ID, 'x']],
  ['createCaptureSession', [BAD_ID, {}]],
  ['sharedModVersions', [BAD_ID]],
  ['setLatestModRelease', [BAD_ID, GOOD_ID]],
  ['setLatestModRelease', [GOOD_ID, BAD_ID]],
  ['reviewModSource', [BAD_ID, null]],
  ['chooseModPackage', [BAD_ID, 'x']],
  ['publishMod', [BAD_ID, {}]],
  ['downloadSharedMod', [BAD_ID]],
  ['addSharedMod', [BAD_ID]],
  ['installSharedMod', [BAD_ID, []]],
  ['cloneSharedMod', [BAD_ID, []]],
  ['removePublishedMod', [BAD_ID]],
  ['copyModLink', [BAD_ID]],
];

test('every method that takes a record id refuses a bad one with "Invalid mod ID." and reaches no service', async (t) => {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  // Signing in first rules out a refusal for want of a session, which would hide whether the id
  // was checked.
  assert.equal((await shell.call('corvane:login', [{ mode: 'anonymous' }]) as { ok: boolean }).ok, true);
  // Counted after start-up and sign-in, so requests made by those are left out of the comparison
  // at the end.
  const before = stand.requests.length;
  // Failures are gathered instead of asserted one by one, so a single run names every method that
  // answers wrongly.
  const wrong: string[] = [];
  for (const [method, args] of RECORD_ID_CALLS) {
    const answer = (await shell.call(`corvane:${method}`, args)) as { ok: boolean; error?: string };
    // A refusal with another message counts as wrong too, since it would mean that something other
    // than the id check answered.
    if (answer.ok || answer.error !== 'Invalid mod ID.') wrong.push(`${method}: ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(wrong, []);
  // Comparing method and path with an empty list, not just a count, makes a failure show which
  // requests got out.
  assert.deepEqual(stand.requests.slice(before).map((request) => `${request.method} ${request.path}`), [], 'nothing reached the platform');
});

// This test never signs in. The app is started in full all the same, so the refusal comes from the
// missing session and not from an unfinished start.
test('methods that need a signed-in user refuse with "Sign in to continue." before calling the platform', async (t) => {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  const before = stand.requests.length;
  const wrong: string[] = [];
  // The arguments are meant to pass their own checks, so that the missing session is the only
  // ground for refusal. An id refused as malformed would give "Invalid mod ID." and be listed as
  // wrong.
  for (const [method, args] of [
    ['modSearchSettings', []],
    ['searchMods', ['lanterns', undefined, '0123abcd-0000-4000-8000-00000000abcd']],
    ['addSharedMod', [GOOD_ID]],
    ['installSharedMod', [GOOD_ID, []]],
    ['removePublishedMod', [GOOD_ID]],
  ] as Array<[string, unknown[]]>) {
    const answer = (await shell.call(`corvane:${method}`, args)) as { ok: boolean; error?: string };
    if (answer.ok || answer.error !== 'Sign in to continue.') wrong.push(`${method}: ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(wrong, []);
  // The right message alone would not show when the refusal came; an unchanged request list shows
  // it came before any call to the platform.
  assert.deepEqual(stand.requests.slice(before).map((request) => `${request.method} ${request.path}`), []);
});
