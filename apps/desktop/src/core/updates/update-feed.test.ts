/*
 * These tests drive the feed code from version ordering and feed parsing up to starting an
 * installer, with downloads going through the support module's feed server. Tests of the updater
 * build it with the updater helper, which gives it its own cache folder and records errors,
 * launches and quits. The updater carries state between calls: a check stores the offered release,
 * a download needs that release and stores the installer, and quitAndInstall needs the stored
 * installer. So the calls must come in that order. Failures show up both in the call's result and
 * in the recorded errors.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  fakeInstallerLauncher,
  feedText,
  INSTALLER_NAME,
  sha512,
  startFeedServer,
  type FeedServer,
} from '../../../test/support/update-feed-server.ts';
import {
  compareVersions,
  GenericFeedUpdater,
  installerTarget,
  parseFeed,
  type DownloadProgressInfo,
  type GenericFeedOptions,
} from './update-feed.ts';
import { launchInstaller } from './update-installer.ts';

/**
 * 19 ASCII bytes repeated 2000 times give 38,000 bytes, the size that the progress and size-limit
 * cases below work with.
 */
const INSTALLER = Buffer.from('MZ installer bytes '.repeat(2000));
const DIGEST = sha512(INSTALLER);
/**
 * This and the next text repeat constants that update-feed.ts does not export, so a change of
 * wording there must be made here too.
 */
const INVALID = 'The update feed is not valid.';
const VERIFY_FAILED = 'The downloaded update failed verification.';

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-update-feed-'));
  // Registered before the folder is used, so it is removed even when the test fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function updater(t: TestContext, server: FeedServer, options: Partial<GenericFeedOptions> = {}) {
  // The updates folder itself is not created here; downloadUpdate creates it, and a test that puts
  // files in it first must create it.
  const cacheDir = path.join(await tempDir(t), 'updates');
  const launcher = fakeInstallerLauncher();
  let quits = 0;
  const errors: string[] = [];
  const framework = new GenericFeedUpdater({
    feed: { provider: 'generic', url: server.feedUrl },
    currentVersion: '1.1.0',
    cacheDir,
    quit: () => void (quits += 1),
    autoDownload: false,
    autoInstallOnAppQuit: false,
    differentialDownload: false,
    allowDowngrade: false,
    allowPrerelease: false,
    download: server.download,
    launch: launcher.launch,
    ...options,
  });
  // The updater emits an error only while someone listens, so this listener is what makes failures
  // countable; one failed call adds one message.
  framework.on('error', (error) => errors.push(error.message));
  // The quit count is returned as a function because a plain number would be frozen at 0 when this
  // object is built.
  return { framework, cacheDir, launcher, errors, quits: () => quits };
}

test('compareVersions orders by semantic-version precedence', () => {
  // Core numbers and numeric pre-release parts compare as numbers: 2 - 10 is -8, cut to -1 by
  // Math.sign. A numeric part ranks below a word, a longer pre-release ranks above its own prefix,
  // and build metadata is matched but not captured, so it cannot affect the order.
  for (const [a, b, expected] of [
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', 'v1.2.3', 0],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha', 1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3+build.5', '1.2.3', 0],
  ] as const) {
    assert.equal(compareVersions(a, b), expected, `${a} against ${b}`);
  }
  assert.throws(() => compareVersions('1.2', '1.2.0'), { message: INVALID });
});

test('parseFeed reads a full-installer feed and refuses one without a usable digest, size or version', () => {
  const info = parseFeed(
    feedText({ version: '1.2.0', installer: INSTALLER, notes: [{ version: '1.2.0', note: 'Faster scans.' }] }),
  );
  assert.deepEqual(info, {
    version: '1.2.0',
    files: [{ url: INSTALLER_NAME, sha512: DIGEST, size: INSTALLER.length }],
    releaseNotes: [{ version: '1.2.0', note: 'Faster scans.' }],
    releaseDate: '2026-12-01T10:00:00.000Z',
  });
  // In order: broken YAML, YAML that is a plain string, a version without three numbers, a digest
  // that is not 88 Base64 characters, a size that is not positive, an empty file list, and a feed
  // with only top-level path and sha512, which do not replace the files list.
  for (const text of [
    'version: [unclosed',
    'just text',
    feedText({ version: 'latest', installer: INSTALLER }),
    feedText({ version: '1.2.0', installer: INSTALLER, digest: 'abc' }),
    feedText({ version: '1.2.0', installer: INSTALLER, size: 0 }),
    'version: 1.2.0\nfiles: []\n',
    'version: 1.2.0\npath: a.exe\nsha512: x\n',
  ]) {
    assert.throws(() => parseFeed(text), { message: INVALID }, text);
  }
});

test('installerTarget keeps the installer a plain .exe name inside the cache folder', () => {
  const feed = 'https://updates.corvane.test/channels/stable/windows-x64/';
  const file = { sha512: DIGEST, size: 1 };
  assert.deepEqual(installerTarget(feed, { ...file, url: 'Corvane%20Setup%201.2.0.exe' }), {
    url: `${feed}Corvane%20Setup%201.2.0.exe`,
    name: 'Corvane Setup 1.2.0.exe',
  });
  // URL resolution climbs one folder for the download address, but only the last path segment
  // becomes the file name, so the cache path stays put.
  assert.equal(installerTarget(feed, { ...file, url: '../setup.exe' }).name, 'setup.exe');
  // The name is decoded after the last segment is cut out, so %2f and %5C turn into separators
  // only then and fail the name pattern. A trailing slash leaves an empty name, %ZZ cannot be
  // decoded, and a name may not start with a dot.
  for (const url of ['%2e%2e%2fsetup.exe', '..%5Csetup.exe', 'setup.msi', 'setup.exe/', '%ZZ.exe', '..exe']) {
    assert.throws(() => installerTarget(feed, { ...file, url }), { message: INVALID }, url);
  }
});

test('a check offers only a newer release version', async (t) => {
  const server = await startFeedServer(t, { feed: '', installer: INSTALLER });
  // The helper's current version is 1.1.0. An equal version is neither newer nor a downgrade, and
  // 1.3.0-beta.1 is turned down before any comparison, although it ranks higher.
  for (const c of [
    { version: '1.2.0', offered: true },
    { version: '1.1.0', offered: false },
    { version: '1.0.9', offered: false },
    { version: '1.3.0-beta.1', offered: false },
    { version: '1.0.0', offered: true, options: { allowDowngrade: true } },
    { version: '1.3.0-beta.1', offered: true, options: { allowPrerelease: true } },
  ]) {
    server.feed = feedText({ version: c.version, installer: INSTALLER });
    const { framework } = await updater(t, server, c.options);
    const events: string[] = [];
    framework.on('update-available', (info) => events.push(`available ${info.version}`));
    framework.on('update-not-available', (info) => events.push(`none ${info.version}`));
    const result = await framework.checkForUpdates();
    // The result carries the feed's version even when it is not offered; only the event tells the
    // two cases apart.
    assert.equal(result.updateInfo.version, c.version);
    assert.deepEqual(events, [`${c.offered ? 'available' : 'none'} ${c.version}`], c.version);
  }
});

test('a check that cannot read the feed reports the failure on the error event and rejects', async (t) => {
  const server = await startFeedServer(t, { feed: '', installer: INSTALLER });
  // The address keeps its final slash because the constructor throws without one.
  const { framework, errors } = await updater(t, server, { feed: { provider: 'generic', url: `${server.feedUrl}missing/` } });
  await assert.rejects(framework.checkForUpdates(), { message: 'The update feed could not be read.' });
  assert.deepEqual(errors, ['The update feed could not be read.']);
});

test('a download verifies the SHA-512 and size of the feed and reports progress up to the whole size', async (t) => {
  const server = await startFeedServer(t, { feed: feedText({ version: '1.2.0', installer: INSTALLER }), installer: INSTALLER });
  const { framework, cacheDir } = await updater(t, server);
  await mkdir(cacheDir, { recursive: true });
  await writeFile(path.join(cacheDir, 'Corvane-Setup-1.0.0.exe'), 'an older installer');
  await writeFile(path.join(cacheDir, 'Corvane-Setup-1.0.0.exe.partial'), 'an older partial');
  await writeFile(path.join(cacheDir, 'notes.txt'), 'not an installer');
  const progress: DownloadProgressInfo[] = [];
  framework.on('download-progress', (entry) => progress.push(entry));
  let downloaded = '';
  framework.on('update-downloaded', (info) => void (downloaded = info.version));
  const { cancellationToken } = await framework.checkForUpdates();
  const [file] = await framework.downloadUpdate(cancellationToken);
  assert.equal(file, path.join(cacheDir, INSTALLER_NAME));
  assert.deepEqual(await readFile(file!), INSTALLER);
  assert.equal(downloaded, '1.2.0');
  // The last entry must reach the feed's size: 38,000 / 38,000 * 100 is 100 percent.
  assert.deepEqual(progress.at(-1), { percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
  // the older installer and its partial are gone; other files stay
  assert.deepEqual((await readdir(cacheDir)).sort(), [INSTALLER_NAME, 'notes.txt']);
});

// The feed's size is also the download's byte limit. At 37,999 the 38,000-byte file breaks the
// limit and the downloader's own message comes through; at 38,001 the transfer fits, and the size
// comparison afterwards fails.
for (const c of [
  { name: 'a digest that does not match', feed: { digest: sha512(Buffer.from('other')) }, message: VERIFY_FAILED },
  { name: 'a size smaller than the file', feed: { size: INSTALLER.length - 1 }, message: 'Download is too large.' },
  { name: 'a size larger than the file', feed: { size: INSTALLER.length + 1 }, message: VERIFY_FAILED },
]) {
  test(`a download with ${c.name} is refused and leaves no installer behind`, async (t) => {
    const server = await startFeedServer(t, {
      feed: feedText({ version: '1.2.0', installer: INSTALLER, ...c.feed }),
      installer: INSTALLER,
    });
    const { framework, cacheDir, errors } = await updater(t, server);
    const { cancellationToken } = await framework.checkForUpdates();
    await assert.rejects(framework.downloadUpdate(cancellationToken), { message: c.message });
    assert.equal((await readdir(cacheDir)).includes(INSTALLER_NAME), false);
    // nothing was downloaded, so nothing can be installed
    assert.equal(await framework.quitAndInstall(true, true), false);
    // The second message comes from quitAndInstall, which reports its failure on the event and
    // resolves to false instead of rejecting.
    assert.deepEqual(errors, [c.message, 'No update has been downloaded.']);
  });
}

test('a verified installer already in the cache is used without a second download', async (t) => {
  const server = await startFeedServer(t, { feed: feedText({ version: '1.2.0', installer: INSTALLER }), installer: INSTALLER });
  const { framework } = await updater(t, server);
  const { cancellationToken } = await framework.checkForUpdates();
  await framework.downloadUpdate(cancellationToken);
  // The offered release survives the first download, so no new check is needed; the cached file is
  // hashed again and, as it matches, the fetch is skipped.
  await framework.downloadUpdate(cancellationToken);
  assert.equal(server.requests.filter((request) => request.endsWith('.exe')).length, 1);
});

test('quitAndInstall starts the checked installer silently, then quits', async (t) => {
  const server = await startFeedServer(t, { feed: feedText({ version: '1.2.0', installer: INSTALLER }), installer: INSTALLER });
  const { framework, launcher, quits, errors } = await updater(t, server);
  const { cancellationToken } = await framework.checkForUpdates();
  const [file] = await framework.downloadUpdate(cancellationToken);
  assert.equal(await framework.quitAndInstall(true, true), true);
  assert.deepEqual(launcher.launched, [{ file, args: ['--updated', '/S', '--force-run'] }]);
  // The quit is queued with setImmediate before quitAndInstall resolves, so an immediate queued
  // here runs after it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(quits(), 1);
  assert.deepEqual(errors, []);
});

test('quitAndInstall refuses an installer changed after its download and one that cannot start', async (t) => {
  const server = await startFeedServer(t, { feed: feedText({ version: '1.2.0', installer: INSTALLER }), installer: INSTALLER });
  const changed = await updater(t, server);
  const check = await changed.framework.checkForUpdates();
  const [file] = await changed.framework.downloadUpdate(check.cancellationToken);
  await writeFile(file!, 'tampered');
  assert.equal(await changed.framework.quitAndInstall(true, true), false);
  assert.deepEqual(changed.launcher.launched, []);
  assert.deepEqual(changed.errors, [VERIFY_FAILED]);

  // A second updater has a cache folder of its own, so its installer passes verification and the
  // failure can come only from the launcher.
  const launcher = fakeInstallerLauncher(new Error('spawn EACCES'));
  const refused = await updater(t, server, { launch: launcher.launch });
  const again = await refused.framework.checkForUpdates();
  await refused.framework.downloadUpdate(again.cancellationToken);
  assert.equal(await refused.framework.quitAndInstall(true, true), false);
  assert.deepEqual(refused.errors, ['spawn EACCES']);
  // Without this turn of the event loop, a quit queued by mistake would not have run yet and the
  // count of 0 would prove nothing.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(changed.quits() + refused.quits(), 0);
});

test('launchInstaller starts a detached process with its switches and refuses a missing file', async (t) => {
  const dir = await tempDir(t);
  const script = path.join(dir, 'installer.sh');
  const record = path.join(dir, 'arguments.txt');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
  // The script is spawned directly, not through a shell, so it needs the execute bit.
  await chmod(script, 0o755);
  await launchInstaller(script, ['--updated', '/S', '--force-run']);
  // launchInstaller resolves when the process has started, not when it ends, so the output is
  // polled for about 2 seconds (100 rounds of 20 ms). The file may be absent or still incomplete,
  // hence the check for the last switch.
  for (let round = 0; round < 100; round += 1) {
    const text = await readFile(record, 'utf8').catch(() => '');
    if (text.endsWith('--force-run\n')) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(await readFile(record, 'utf8'), '--updated\n/S\n--force-run\n');
  // A missing file makes spawn emit an error event instead of a spawn event, and that rejects the
  // promise.
  await assert.rejects(launchInstaller(path.join(dir, 'missing.exe'), []), { code: 'ENOENT' });
});
