// The bridge's argument checks in the running app: record ids refused before any work, defaults applied.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';
import { PlatformStandIn } from '../../test/support/platform-stand-in.ts';

/**
 * Shaped like a relative path that climbs out of its folder, so it would point elsewhere if it
 * were ever joined to a path as a record id.
 */
const BAD_ID = '../not-a-record';
/**
 * A well-formed id that lets a call pass the id check, so a refusal must come from something else.
 * It also fills the other position in the two setLatestModRelease rows, where each id is tested
 * separately.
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

// Runs signed in and with a backend configured, so neither a missing sign-in nor a missing URL can
// be the reason for the refusal.
test('every method that takes a record id refuses a bad one with "Invalid mod ID." and reaches no service', async (t) => {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.equal((await shell.call('corvane:login', [{ mode: 'anonymous' }]) as { ok: boolean }).ok, true);
  // Counted after sign-in, because signing in may itself reach the platform. Only requests made by
  // the calls below are compared.
  const before = stand.requests.length;
  // Wrong answers are collected instead of asserted one by one, so a single run names every method
  // that misbehaves.
  const wrong: string[] = [];
  for (const [method, args] of RECORD_ID_CALLS) {
    const answer = (await shell.call(`corvane:${method}`, args)) as { ok: boolean; error?: string };
    // A call is wrong if it succeeds, but also if it fails with another sentence, since that would
    // mean something other than the id check answered.
    if (answer.ok || answer.error !== 'Invalid mod ID.') wrong.push(`${method}: ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(wrong, []);
  // Requests are reduced to method and path, so a failure shows which call got through rather than
  // only a count.
  assert.deepEqual(stand.requests.slice(before).map((request) => `${request.method} ${request.path}`), [], 'nothing reached the platform');
});

// The same set-up as the test before but without the login call, so the missing user is the only
// thing left to refuse.
test('methods that need a signed-in user refuse with "Sign in to continue." before calling the platform', async (t) => {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  // Start-up has finished by now, so requests it made are already in the count and aren't blamed
  // on the calls below.
  const before = stand.requests.length;
  const wrong: string[] = [];
  // The arguments are valid on purpose. The search carries a well-formed id, for instance, because
  // a malformed one is refused with its own sentence about the search ID, as the next test shows.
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
  assert.deepEqual(stand.requests.slice(before).map((request) => `${request.method} ${request.path}`), []);
});

test('refusals of the running app keep their own sentences through the bridge', async (t) => {
  // No environment is passed to start, so no backend URL is set by this test. The authConfig and
  // copyModLink rows depend on that for their sentences about configuring one.
  const { shell, start } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  // Each row holds a method, its arguments and the exact sentence expected. Several methods appear
  // twice to separate the stages of checking: gameSnapshots refuses 42 for its type, while "/" is
  // a proper path that fails only because no linked game uses it.
  const cases: Array<[string, unknown[], string]> = [
    ['updateSettings', [{}], 'Choose System, Light, or Dark appearance and a valid update preference.'],
    ['updateSettings', [{ appearance: 'sepia' }], 'Choose System, Light, or Dark appearance and a valid update preference.'],
    ['copyStatusServerToken', [], 'Enable the status server first.'],
    ['authConfig', [], 'Configure a backend URL to access online features.'],
    ['login', [{ mode: 'password' }], 'Invalid sign-in.'],
    ['purchaseCredits', ['pack'], 'Sign in to continue.'],
    ['checkForUpdates', [], 'Updates are available in the Windows website installation. Steam manages Steam updates.'],
    ['gameSnapshots', [42], 'Invalid game directory.'],
    ['gameSnapshots', ['/'], 'Choose a linked game directory.'],
    ['revealDirectory', [42], 'Invalid directory.'],
    ['revealDirectory', ['/'], 'Choose or link this directory before opening it.'],
    ['searchMods', ['lanterns', undefined, 'not-an-id'], 'Invalid search ID.'],
    ['discoverySources', ['x'.repeat(1025)], 'Invalid source search.'],
    ['discoverySources', ['', 'game'], 'Invalid source search.'],
    ['startSourceProject', ['a lead', {}], 'Choose a research lead.'],
    ['generateNews', ['not-an-id'], 'Invalid feed request.'],
    ['copyModLink', [GOOD_ID], 'Configure a backend URL first.'],
  ];
  const wrong: string[] = [];
  for (const [method, args, message] of cases) {
    const answer = (await shell.call(`corvane:${method}`, args)) as { ok: boolean; error?: string };
    // The arguments are cut to 40 characters in the report, which keeps the row with a
    // 1,025-character search from flooding the failure message.
    if (answer.ok || answer.error !== message) wrong.push(`${method}(${JSON.stringify(args).slice(0, 40)}): ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(wrong, []);
});

// The packaged flag comes from the fake shell, so this runs the core as an installed app would
// without building one.
test('a packaged core has no Twitch channels and a handler for every other method', async (t) => {
  const { shell, start, dataPath } = await fakeApp(t, { isPackaged: true });
  const app = (await start({ CORVANE_DATA_DIR: dataPath }))!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  // These calls must fail because the channel doesn't exist, not because a handler refused them.
  // The pattern on the error text tells the two apart.
  for (const method of ['twitchConnections', 'connectTwitch', 'disconnectTwitch']) {
    const answer = (await shell.call(`corvane:${method}`, [])) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false, method);
    assert.match(answer.error!, /^No handler registered/, method);
  }
  // A control for the loop above: a method that is registered answers normally, so the missing
  // handlers can't be put down to a bridge that isn't working.
  const billing = (await shell.call('corvane:billingSnapshot', [])) as { ok: boolean };
  assert.equal(billing.ok, true);
});
