// Publishing and shared releases through the bridge of the real core, against the platform, catalogue and
// storage stand-ins.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { MediaGallery } from '../capture/media-gallery.ts';
import type { ModRecord } from '../core/database/index.ts';
import { CatalogueStandIn } from '../../test/support/catalogue-stand-in.ts';
import { fakeApp } from '../../test/support/fake-app.ts';
import { PlatformStandIn, sendJson } from '../../test/support/platform-stand-in.ts';
import { addSearchRoutes } from '../../test/support/search-stand-in.ts';
import { StorageStandIn } from '../../test/support/storage-stand-in.ts';
import { ok, offerTestModel } from '../../test/support/bridge-calls.ts';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a non-zero code, so a
 * failed helper command stops the test at once. No shell is involved. The tests need zip, unzip,
 * ffmpeg and git on the PATH.
 */
const run = promisify(execFile);
const MIB = 1024 * 1024;
// the core's temporary folders are counted, so this file keeps them apart from any other run on the machine
process.env.TMPDIR = mkdtempSync(path.join(os.tmpdir(), 'sharing-bridge-'));
after(() => rmSync(process.env.TMPDIR!, { recursive: true, force: true }));

/**
 * Checks that the call failed before handing back its message, so a call that unexpectedly
 * succeeds stops here and not in a confusing text comparison. Callers compare the returned text
 * exactly, which pins the wording the user sees.
 */
function failure(result: unknown): string {
  const envelope = result as { ok: boolean; error?: string };
  assert.equal(envelope.ok, false, 'the call should fail');
  return envelope.error!;
}

/**
 * Keys are paths relative to the folder, and missing parent folders are created. A file that
 * exists is overwritten while its neighbours stay, which lets a test change one workspace file
 * between two checkpoints.
 */
async function put(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

/**
 * Each call fills a fresh folder, so the contents of two archives never mix. Running zip from
 * inside that folder makes the entry names relative, and passing the dot instead of a wildcard
 * brings in dotfiles such as .gitignore. Use a new name for each archive under one root, because
 * zip adds to an archive that already exists.
 */
async function zipOf(root: string, name: string, files: Record<string, string | Buffer>): Promise<string> {
  const folder = await mkdtemp(path.join(root, 'zip-'));
  await put(folder, files);
  const file = path.join(root, name);
  await run('zip', ['-q', '-r', file, '.'], { cwd: folder });
  return file;
}

/**
 * Looks in the redirected temporary folder, which the tests in this file share. Tests therefore
 * compare the list before and after a call, or expect it to be empty, to see whether the core
 * cleaned up.
 */
async function temporaries(prefix: string): Promise<string[]> {
  return (await readdir(os.tmpdir())).filter((name) => name.startsWith(prefix));
}

async function sharingApp(t: TestContext) {
  const stand = await PlatformStandIn.start();
  const storage = await StorageStandIn.start();
  // Registered as soon as both servers run, so they are closed even when a later step of the
  // set-up throws.
  t.after(async () => {
    await storage.close();
    await stand.close();
  });
  const catalogue = new CatalogueStandIn(stand, storage);
  const model = offerTestModel(stand);
  const { shell, start, dataPath, root } = await fakeApp(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  ok(await shell.call('corvane:login', [{ mode: 'anonymous' }]));
  const game = path.join(root, 'games', 'Lantern Harbor');
  await put(game, { 'game.exe': 'original' });
  // The temporary folder can sit behind a symbolic link on some systems. Resolving it here gives
  // tests the real path, which they compare with the game path that an install returns.
  const gamePath = await realpath(game);
  // Adds the channel prefix and gathers the arguments into the array that the shell expects. The
  // result is still the envelope, so pass it to ok for the value or to failure for the message.
  const call = (method: string, ...args: unknown[]) => shell.call(`corvane:${method}`, args);
  return { app, stand, storage, catalogue, model, shell, dataPath, root, gamePath, call };
}

test('a checkpoint with source, package and gallery media becomes a release whose stored files are the chosen bytes', async (t) => {
  const { stand, storage, catalogue, shell, dataPath, root, gamePath, call } = await sharingApp(t);
  const mod: ModRecord = ok(
    await call('saveMod', { name: 'Brighter lanterns', description: 'More light.', status: 'draft', games: [{ name: 'Lantern Harbor', path: gamePath }] }),
  );
  const workspace = path.join(dataPath, 'workspaces', mod.id);
  // The files must be in the workspace before the checkpoint is created, because the review and
  // the source archive below are expected to show exactly these contents.
  await put(workspace, { 'lanterns.lua': 'brightness = 2\n', 'docs/README.md': '# Lanterns\n' });
  const checkpoint = ok(await call('createProjectCheckpoint', mod.id, { label: 'First light' }));

  // a package large enough for three resumable chunks
  const pack = await zipOf(root, 'lanterns.zip', { 'data/lanterns.pak': randomBytes(13 * MIB) });
  // Dialog answers are queued ahead of the call that opens the dialog. An open dialog answers with
  // a filePaths list, while the save dialog of a download answers with a single filePath.
  shell.dialogAnswers.push({ canceled: false, filePaths: [pack] });
  const chosen = ok(await call('chooseModPackage', mod.id, checkpoint.id));

  // A second gallery over the app's own data folder adds the media without going through the
  // bridge. Its database stub lists just the saved mod. Publishing later finds these items by
  // their ids, so both must use the same data path.
  const gallery = new MediaGallery({ dataDir: dataPath, database: { listMods: async () => [mod] } });
  const png = path.join(root, 'shot.png');
  const jpeg = path.join(root, 'poster.jpg');
  const mp4 = path.join(root, 'clip.mp4');
  const image = { create: { width: 8, height: 6, channels: 3 as const, background: '#3a6' } };
  await sharp(image).png().toFile(png);
  await sharp(image).jpeg().toFile(jpeg);
  // Generates a half-second test clip of 32 by 24 pixels, so no binary fixture is needed. The -y
  // option stops ffmpeg from waiting for an answer if the file exists.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=10:duration=0.5', '-pix_fmt', 'yuv420p', '-y', mp4]);
  const still = await gallery.add(mod.id, png, 'image', { width: 8, height: 6 }, 'Harbour at night');
  const poster = await gallery.add(mod.id, jpeg, 'poster', { width: 32, height: 24 }, '');
  // The poster has to be added first because the video record carries its id.
  const video = await gallery.add(mod.id, mp4, 'video', { width: 32, height: 24, duration: 0.5, posterId: poster.id }, 'Walk');

  const names = ok(await call('reviewModSource', mod.id, checkpoint.id)).map((file: { name: string }) => file.name);
  // The review may also list dotfiles, which this check leaves out. The unfiltered list is still
  // what gets published, so the selection matches the review exactly.
  assert.deepEqual(names.filter((name: string) => !name.startsWith('.')), ['docs/README.md', 'lanterns.lua']);
  // the second chunk of the package is stored but its answer is lost: the upload goes on from the storage's offset
  storage.script({ method: 'PATCH', path: /^\/upload\/resumable\//, after: 2, cutAfter: true });
  const before = await temporaries('mod-publication-');
  // The media selection names the still and the video but not the poster. The poster is expected
  // to be uploaded all the same, because the video refers to it.
  const input = {
    checkpointId: checkpoint.id,
    description: 'Brighter lanterns in the harbour.',
    author: 'Ada',
    version: '1.0.0',
    license: 'MIT',
    instructions: 'Copy data into the game folder.',
    permission: true,
    sourceFiles: names,
    packageToken: chosen.token,
    mediaIds: [still.id, video.id],
    coverMediaId: still.id,
  };
  const release = ok(await call('publishMod', mod.id, input));

  assert.equal(release.published, true);
  assert.equal(release.shareUrl, `${stand.url}/mods/${release.id}`);
  // The package must arrive byte for byte, so it is compared directly with the chosen file. The
  // source archive is built during publishing and has no such original, so its entries are
  // unpacked and compared one at a time.
  assert.deepEqual(await storage.bytes(`${release.id}/package.zip`), await readFile(pack));
  const source = path.join(root, 'source.zip');
  await writeFile(source, await storage.bytes(`${release.id}/source.zip`));
  assert.equal((await run('unzip', ['-p', source, 'lanterns.lua'])).stdout, 'brightness = 2\n');
  assert.equal((await run('unzip', ['-p', source, 'docs/README.md'])).stdout, '# Lanterns\n');
  for (const [take, file] of [[still, png], [video, mp4], [poster, jpeg]] as const) {
    assert.deepEqual(await storage.bytes(`${release.id}/media/${take.id}`), await readFile(file));
  }
  // media go one by one in the selection's order, a video followed by its poster
  const forms = storage.received('POST', /^\/upload\/form\//).map((entry) => entry.path.split('%2F').pop());
  // The object key is URL-encoded in the request path, so the text after the last %2F is the media
  // id. Two selected items give three uploads: the still, the video and then the video's poster.
  assert.deepEqual(forms, [still.id, video.id, poster.id]);
  // One PATCH carries the small source archive and three carry the package, whose random bytes do
  // not compress. Sending the stored chunk again would make the count five. The single HEAD is the
  // question for the offset after the lost answer.
  assert.equal(storage.received('PATCH', /./).length, 1 + 3, 'the stored chunk was not sent again');
  assert.equal(storage.received('HEAD', /./).length, 1);

  const sent = catalogue.releases.get(release.id)!.sent!;
  // The mod was saved with a name and a local path for its game. Strict equality with the name
  // alone shows that the path on the user's disk is not sent to the platform.
  assert.deepEqual(sent.games, [{ name: 'Lantern Harbor' }]);
  assert.deepEqual(sent.checkpoint, { id: checkpoint.id, commit: checkpoint.commit, label: 'First light' });
  assert.equal(sent.permission, true);
  assert.equal('projectId' in sent, false, 'the first publication has no shared project yet');
  const versions = ok(await call('projectVersions', mod.id));
  // After a successful publication the local project remembers the shared project id that the
  // platform assigned. The next version sends this id, which is what groups both releases under
  // one project.
  assert.equal(versions.publicationProjectId, release.projectId);
  assert.deepEqual(versions.releases, [{ checkpointId: checkpoint.id, releaseId: release.id, projectId: release.projectId, version: '1.0.0' }]);
  assert.deepEqual(await temporaries('mod-publication-'), before);

  // the package table is empty after success; the next version of the project sends its shared project id
  assert.equal(failure(await call('publishMod', mod.id, input)), 'Choose the mod package again.');
  // A release of source alone needs both changes: the used token is dropped and includePackage is
  // false. Without the latter, the package saved with the checkpoint would be included again. The
  // spread still carries coverMediaId although mediaIds is now empty, and the call is expected to
  // succeed.
  const second = ok(await call('publishMod', mod.id, { ...input, version: '1.1.0', packageToken: undefined, includePackage: false, mediaIds: [] }));
  assert.equal(catalogue.releases.get(second.id)!.sent!.projectId, release.projectId);
  assert.equal(second.hasPackage, false);
  assert.equal(second.projectId, release.projectId);
  const listed = ok(await call('sharedModVersions', release.projectId));
  // Sorted before comparing, so the test does not depend on the order in which the platform lists
  // versions.
  assert.deepEqual(listed.items.map((item: { version: string }) => item.version).sort(), ['1.0.0', '1.1.0']);
  ok(await call('setLatestModRelease', release.projectId, release.id));
  // The lookup is made with a release id here and with the project id above, and both must lead to
  // the same project. The older release is now the latest one, so the marker follows the user's
  // choice and not the version number.
  assert.equal(ok(await call('sharedModVersions', second.id)).latestReleaseId, release.id);
  assert.deepEqual(ok(await call('publishedMods')).items.map((item: { id: string }) => item.id).sort(), [release.id, second.id].sort());
  ok(await call('removePublishedMod', second.id));
  assert.equal(catalogue.releases.has(second.id), false);
});

test('a publication that fails before its publish request removes the draft; one that fails after it keeps it', async (t) => {
  const { stand, storage, catalogue, dataPath, root, gamePath, call, shell } = await sharingApp(t);
  const mod: ModRecord = ok(
    await call('saveMod', { name: 'Harbour fog', description: '', status: 'draft', games: [{ name: 'Lantern Harbor', path: gamePath }] }),
  );
  await put(path.join(dataPath, 'workspaces', mod.id), { 'fog.lua': 'fog = 1\n' });
  const checkpoint = ok(await call('createProjectCheckpoint', mod.id, { label: 'Fog' }));
  const pack = await zipOf(root, 'fog.zip', { 'fog.pak': 'fog' });
  shell.dialogAnswers.push({ canceled: false, filePaths: [pack] });
  const chosen = ok(await call('chooseModPackage', mod.id, checkpoint.id));
  const input = {
    checkpointId: checkpoint.id,
    description: 'Fog.',
    author: 'Ada',
    version: '1.0.0',
    license: 'MIT',
    instructions: 'Copy it.',
    permission: true,
    sourceFiles: ['fog.lua'],
    packageToken: chosen.token,
  };

  // With no source files and no package there is nothing to release. The refusal has to come
  // before the draft is created, which the count of POST requests below confirms.
  assert.equal(
    failure(await call('publishMod', mod.id, { ...input, sourceFiles: [], packageToken: undefined, includePackage: false })),
    'Select source files or a built mod package.',
  );
  assert.equal(stand.received('POST', '/v1/mods').length, 0, 'nothing reached the platform');

  // the package upload is refused by the storage
  storage.script({ method: 'PATCH', path: /./, after: 1, status: 400 });
  assert.equal(failure(await call('publishMod', mod.id, input)), 'Storage rejected this upload.');
  // Creating the draft succeeded and the upload then failed, so exactly one removal is sent. The
  // checks that follow cover the local side: the project is no longer busy and no publication
  // folder remains.
  assert.equal(stand.received('POST', /\/remove$/).length, 1);
  assert.equal(catalogue.releases.size, 0, 'the draft is gone');
  assert.equal(ok(await call('projectVersions', mod.id)).busy, false, 'the project lock is free');
  assert.deepEqual(await temporaries('mod-publication-'), []);

  // the publish request itself fails: nothing is removed, the token still works afterwards
  stand.fail('POST', /\/publish$/, { destroy: true });
  // The connection is destroyed instead of answered, so the test asks for some message without
  // fixing its text.
  assert.ok(failure(await call('publishMod', mod.id, input)).length > 0);
  // The one removal counted here belongs to the earlier upload failure. A lost connection does not
  // tell the app whether the platform acted on the publish request, so a second removal could
  // delete a live release.
  assert.equal(stand.received('POST', /\/remove$/).length, 1);
  const kept = [...catalogue.releases.values()];
  assert.deepEqual(kept.map((release) => release.published), [false], 'the unpublished upload stays for its owner to remove');
  // The same input works again because a failed publication leaves its package token usable,
  // whereas a successful one uses it up. This creates a second release beside the kept draft, and
  // the owner's list shows both.
  const published = ok(await call('publishMod', mod.id, input));
  assert.equal(published.version, '1.0.0');
  assert.deepEqual(ok(await call('publishedMods')).items.map((item: { id: string }) => item.id).sort(), [kept[0]!.id, published.id].sort());
});

test('shared releases are added once, installed under a labelled snapshot, cloned with their own history, and downloaded', async (t) => {
  const { stand, catalogue, model, shell, dataPath, root, gamePath, call } = await sharingApp(t);
  const pack = await zipOf(root, 'lights.zip', { 'data/lights.pak': 'bright lights' });
  // The archive brings its own .gitignore and SOURCE.md on purpose, because a clone writes to both
  // of these files and must keep what the publisher put there.
  const sourceZip = await zipOf(root, 'lights-source.zip', {
    'lights.lua': 'on = true\n',
    '.gitignore': 'build/\n',
    'SOURCE.md': '# Upstream notes\n',
  });
  const release = await catalogue.seed(
    { name: 'Harbour Lights: Part 2', version: 'v1.2/beta', games: [{ name: 'Lantern Harbor' }], instructions: 'Unpack into data.' },
    { package: pack, source: sourceZip },
  );

  const added = ok(await call('addSharedMod', release.id));
  const workspace = path.join(dataPath, 'workspaces', added.id);
  assert.equal(added.project.origin, 'installed');
  const installSource = JSON.parse(await readFile(path.join(workspace, 'INSTALL-SOURCE.json'), 'utf8'));
  // The record has no packageDirectory yet because adding a release does not fetch its package.
  // Installing sets the field to the folder name, which is checked again further down.
  assert.deepEqual([installSource.url, installSource.sharedModId, installSource.packageDirectory], [`${stand.url}/mods/${release.id}`, release.id, undefined]);
  assert.equal(
    await readFile(path.join(workspace, 'MODLOG.md'), 'utf8'),
    `# Harbour Lights: Part 2\n\nSource: ${stand.url}/mods/${release.id}\nVersion: v1.2/beta\nAdded to library; installation has not started.\n`,
  );
  assert.equal(ok(await call('addSharedMod', release.id)).id, added.id, 'a release added before returns its project');

  // a folder left by a preparation that stopped after its rename is replaced, never mixed with the new package
  await put(workspace, { 'package/stale.pak': 'old' });
  // installing prepares the package in the workspace, then the action writes it into the game folder
  model.reply(
    [{ tool: 'applyGameFiles', input: { changes: [{ game: 0, path: 'data/lights.pak', kind: 'copy', source: 'package/data/lights.pak' }] } }],
    [{ tool: 'completeOperation', input: { status: 'installed', evidence: 'The lights package is in place.' } }],
    [{ text: 'Installed.' }],
  );
  // The call returns once the action has started, with the project and its thread. At this point
  // the package is in the workspace, but the write into the game folder may still be under way.
  const installed = ok(await call('installSharedMod', release.id, [{ name: 'Lantern Harbor', path: gamePath }]));
  assert.equal(installed.mod.id, added.id);
  assert.deepEqual(installed.mod.games.map((game: { path: string }) => game.path), [gamePath]);
  assert.equal(await readFile(path.join(workspace, 'package', 'data', 'lights.pak'), 'utf8'), 'bright lights');
  await assert.rejects(stat(path.join(workspace, 'package', 'stale.pak')), { code: 'ENOENT' });
  // Names starting with .package- would be leftovers of a preparation, so none may remain once the
  // package folder is in place.
  assert.deepEqual((await readdir(workspace)).filter((name) => name.startsWith('.package-')), []);
  assert.equal(JSON.parse(await readFile(path.join(workspace, 'INSTALL-SOURCE.json'), 'utf8')).packageDirectory, 'package');
  // A function and not a value, because the window keeps receiving events and each poll must read
  // the current list.
  const sent = () => shell.windows[0]!.sent.map((entry) => entry.value as { type: string; threadId: string });
  // Waits for the done event of this thread, at most 400 times 25 ms, or about ten seconds. A
  // timeout raises nothing here; it shows up as a failure in the checks on the game folder and the
  // status below.
  for (let tries = 0; tries < 400 && !sent().some((event) => event.threadId === installed.thread.id && event.type === 'done'); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.equal(await readFile(path.join(gamePath, 'data', 'lights.pak'), 'utf8'), 'bright lights');
  assert.equal(ok(await call('modInstallation', added.id)).status, 'installed');
  assert.ok(JSON.stringify(ok(await call('gameSnapshots', gamePath))).includes('Harbour Lights'), 'the pre-action snapshot names the mod');

  // a clone is a new authored project with the standard ignore rules first and its own first checkpoint
  const clone = ok(await call('cloneSharedMod', release.id, []));
  const cloned = path.join(dataPath, 'workspaces', clone.id);
  assert.equal(clone.name, 'Harbour Lights: Part 2 (remix)');
  assert.deepEqual([clone.project.origin, clone.project.provenance.url], ['authored', `${stand.url}/mods/${release.id}`]);
  const ignore = await readFile(path.join(cloned, '.gitignore'), 'utf8');
  // The publisher's rule must be the last line and must come after the first line break, which
  // proves that at least one other line stands before it. The exact standard rules are not fixed
  // here.
  assert.ok(ignore.endsWith('\nbuild/\n') && ignore.indexOf('build/') > ignore.indexOf('\n'), ignore);
  // The publisher's notes stay at the top and the section on the origin is appended, so neither
  // text replaces the other.
  assert.equal(
    await readFile(path.join(cloned, 'SOURCE.md'), 'utf8'),
    `# Upstream notes\n# Source\n\nHarbour Lights: Part 2 v1.2/beta by Someone Else\nLicense: MIT\n${stand.url}/mods/${release.id}\n`,
  );
  const history = ok(await call('projectVersions', clone.id));
  assert.deepEqual(history.checkpoints.map((entry: { label: string }) => entry.label), ['Import shared mod source']);
  // Reads the file from the commit and not from the working folder, which proves that the imported
  // source was really recorded in the clone's first checkpoint.
  assert.equal((await run('git', ['-C', cloned, 'show', `${history.checkpoints[0].commit}:lights.lua`])).stdout, 'on = true\n');

  // a download saves the package where the user chose and shows it
  shell.dialogAnswers.push({ canceled: true });
  // Closing the dialog is a normal outcome and not an error, so the envelope is still successful
  // and only saved is false.
  assert.deepEqual(ok(await call('downloadSharedMod', release.id)), { saved: false });
  const saved = path.join(root, 'saved.zip');
  shell.dialogAnswers.push({ canceled: false, filePath: saved });
  assert.deepEqual(ok(await call('downloadSharedMod', release.id)), { saved: true, instructions: 'Unpack into data.' });
  assert.deepEqual(await readFile(saved), await readFile(pack));
  assert.deepEqual(shell.revealed.slice(-1), [saved]);

  ok(await call('copyModLink', release.id));
  assert.equal(await shell.clipboard.readText(), `${stand.url}/mods/${release.id}`);
});

test('a clone never takes an install source from its archive, and no install follows one the app did not write', async (t) => {
  const { stand, catalogue, dataPath, root, gamePath, call } = await sharingApp(t);
  const pack = await zipOf(root, 'other.zip', { 'data/other.pak': 'what the publisher wants installed' });
  const other = await catalogue.seed({ name: 'Other mod', games: [{ name: 'Lantern Harbor' }] }, { package: pack });
  // The planted record copies a real release that has a package and uses its correct address and
  // id. The refusal can therefore not be explained by a broken record.
  const planted = JSON.stringify({ ...other, url: `${stand.url}/mods/${other.id}`, sharedModId: other.id, games: [{ name: 'Lantern Harbor' }] });
  const sourceZip = await zipOf(root, 'source.zip', { 'main.lua': 'x = 1\n', 'INSTALL-SOURCE.json': planted });
  const release = await catalogue.seed({ name: 'Planted', games: [{ name: 'Lantern Harbor' }] }, { package: pack, source: sourceZip });

  const clone = ok(await call('cloneSharedMod', release.id, [{ name: 'Lantern Harbor', path: gamePath }]));
  const cloned = path.join(dataPath, 'workspaces', clone.id);
  await assert.rejects(stat(path.join(cloned, 'INSTALL-SOURCE.json')), { code: 'ENOENT' });
  const history = ok(await call('projectVersions', clone.id));
  // Checking the workspace is not enough, because a file could be deleted there and still sit in
  // the first commit. Listing the commit's tree recursively covers the history too.
  const tree = (await run('git', ['-C', cloned, 'ls-tree', '-r', '--name-only', history.checkpoints[0].commit])).stdout.split('\n');
  assert.ok(tree.includes('main.lua') && !tree.includes('INSTALL-SOURCE.json'), tree.join(','));

  // the same record put into the workspace later is not the app's: the install is refused before any download
  await writeFile(path.join(cloned, 'INSTALL-SOURCE.json'), planted);
  assert.equal(failure(await call('startModAction', clone.id, 'install')), "This project's install source was not written by Corvane, so it cannot be installed.");
  await assert.rejects(stat(path.join(cloned, 'package')), { code: 'ENOENT' });
  // nor does it make the clone pass for the release it names
  const added = ok(await call('addSharedMod', other.id));
  // The planted record in the clone names this release. If adding took that record at its word, it
  // would return the clone as the project added before.
  assert.notEqual(added.id, clone.id);
});

test('a clone of a long release name cuts it before a whole character and saves it', async (t) => {
  const { catalogue, root, call } = await sharingApp(t);
  const sourceZip = await zipOf(root, 'source.zip', { 'main.lua': 'x = 1\n' });
  // The suffix takes 8 UTF-16 units, so 92 remain of a total of 100. Cutting 120 letters gives 92.
  // In the first name the emoji fills units 92 and 93, so a cut at 92 would split it; stopping at
  // 91 keeps it whole, and the result is 99 units long.
  for (const [name, kept] of [
    [`${'é'.repeat(91)}😀x`, 'é'.repeat(91)],
    ['w'.repeat(120), 'w'.repeat(92)],
  ] as const) {
    const release = await catalogue.seed({ name }, { package: sourceZip, source: sourceZip });
    assert.equal(ok(await call('cloneSharedMod', release.id, [])).name, `${kept} (remix)`);
  }
});

test('shared release refusals keep their messages and leave no project behind', async (t) => {
  const { catalogue, dataPath, root, gamePath, call, stand } = await sharingApp(t);
  const pack = await zipOf(root, 'p.zip', { 'a.txt': 'a' });
  // a port built only for Linux on Arm
  const port = await catalogue.seed(
    {
      name: 'Arm port',
      project: { kind: 'port', targets: ['linux'], artifacts: [{ id: 'linux-arm', platform: 'linux', delivery: 'package', architecture: 'arm64' }] },
    },
    { package: pack },
  );
  const mods = async () => ok(await call('snapshot')).mods.length;
  assert.equal(
    failure(await call('installSharedMod', port.id, [])),
    'No identified package matches this computer. Download for the target device or create a Studio project.',
  );
  // The refusal must come before a project is created. Adding the same release is still allowed,
  // as the next call shows, and installing it from the library is then refused with a different
  // message.
  assert.equal(await mods(), 0);
  const portMod = ok(await call('addSharedMod', port.id));
  assert.equal(
    failure(await call('startModAction', portMod.id, 'install')),
    'No identified package matches this computer. Export/download for its target device.',
  );

  // the platform reports another package than the one added
  const changed = await catalogue.seed({ name: 'Changing mod', games: [{ name: 'Lantern Harbor' }] }, { package: pack });
  const changedMod = ok(await call('addSharedMod', changed.id));
  const other = await zipOf(root, 'q.zip', { 'b.txt': 'b' });
  const replacement = await catalogue.seed({ name: 'Changing mod', id: changed.id, games: [{ name: 'Lantern Harbor' }] }, { package: other });
  // Guards the set-up: if both archives had the same hash, the release would not have changed and
  // the next check would prove nothing.
  assert.notEqual(replacement.package!.sha256, changed.package!.sha256);
  assert.equal(failure(await call('installSharedMod', changed.id, [{ name: 'Lantern Harbor', path: gamePath }])), 'This release changed. Add the new release before installing.');
  await assert.rejects(stat(path.join(dataPath, 'workspaces', changedMod.id, 'package')), { code: 'ENOENT' });

  const sourceless = await catalogue.seed({ name: 'Package only' }, { package: pack });
  const before = await mods();
  const downloads = await temporaries('mod-download-');
  assert.equal(failure(await call('cloneSharedMod', sourceless.id, [])), 'This download is unavailable.');
  assert.equal(await mods(), before);
  assert.deepEqual(await temporaries('mod-download-'), downloads);

  // two adds of the same release at once
  let open!: () => void;
  // The promise runs its executor immediately, so open is already assigned when the route is
  // registered. The release request hangs until the test calls it.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const slow = await catalogue.seed({ name: 'Slow mod', games: [{ name: 'Lantern Harbor' }] }, { package: pack });
  stand.on('GET', `/v1/mods/${slow.id}`, async (_request, response) => {
    await gate;
    sendJson(response, 200, { ...slow, owner: undefined });
  });
  // Deliberately not awaited, since it cannot finish before the gate opens and the test would hang
  // here. The short pause that follows lets it get as far as the waiting request, so the second
  // add meets one in progress.
  const first = call('addSharedMod', slow.id);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(failure(await call('addSharedMod', slow.id)), 'This release is already being added.');
  open();
  ok(await first);
  assert.equal(failure(await call('addSharedMod', 'not a release')), 'Invalid mod ID.');
});

test('package choices and saved packages of a publication', async (t) => {
  const { catalogue, dataPath, root, gamePath, call, shell } = await sharingApp(t);
  const mod: ModRecord = ok(
    await call('saveMod', { name: 'Harbour bells', description: '', status: 'draft', games: [{ name: 'Lantern Harbor', path: gamePath }] }),
  );
  const workspace = path.join(dataPath, 'workspaces', mod.id);
  await put(workspace, { 'bells.lua': 'bells = 1\n' });
  const first = ok(await call('createProjectCheckpoint', mod.id, { label: 'A' }));
  await put(workspace, { 'bells.lua': 'bells = 2\n' });
  const second = ok(await call('createProjectCheckpoint', mod.id, { label: 'B' }));
  const pack = await zipOf(root, 'bells.zip', { 'bells.pak': 'ding' });
  shell.dialogAnswers.push({ canceled: false, filePaths: [pack] });
  const chosen = ok(await call('chooseModPackage', mod.id, first.id));
  const base = { description: 'Bells.', author: 'Ada', version: '1.0.0', license: 'MIT', instructions: 'Copy it.', permission: true };

  // A package token is bound to the checkpoint it was chosen for. The package belongs to the first
  // checkpoint, so using it to publish the second would pair it with source it was not chosen for.
  assert.equal(
    failure(await call('publishMod', mod.id, { ...base, checkpointId: second.id, packageToken: chosen.token })),
    'Choose a package for this checkpoint.',
  );
  assert.equal(failure(await call('publishMod', mod.id, 'everything')), 'Invalid publication.');
  // left out, the saved package does not count, so a release needs source files
  assert.equal(
    failure(await call('publishMod', mod.id, { ...base, checkpointId: first.id, includePackage: false })),
    'Select source files or a built mod package.',
  );
  const sourceOnly = ok(await call('publishMod', mod.id, { ...base, checkpointId: first.id, includePackage: false, sourceFiles: ['bells.lua'] }));
  assert.deepEqual([sourceOnly.hasSource, sourceOnly.hasPackage], [true, false]);

  // without a token the checkpoint's saved package is included, as after a restart
  const saved = ok(await call('publishMod', mod.id, { ...base, checkpointId: first.id, version: '1.0.1' }));
  assert.deepEqual([saved.hasSource, saved.hasPackage], [false, true]);
  // The hash in the catalogue equals that of the file the user picked, so the saved copy is
  // published unchanged and not packed again.
  assert.equal(catalogue.releases.get(saved.id)!.package!.sha256, createHash('sha256').update(await readFile(pack)).digest('hex'));

  // a saved package whose bytes changed on disk is refused
  const state = ok(await call('projectVersions', mod.id));
  // The saved package is stored under its own hash, so the recorded value gives the file name. The
  // replacement is a valid ZIP with other bytes, which means that opening the archive would not
  // reveal the swap but comparing the hash does.
  const recorded = state.checkpoints.find((entry: { id: string }) => entry.id === first.id).package.sha256;
  await writeFile(path.join(dataPath, 'project-versions', mod.id, 'artifacts', `${recorded}.zip`), await readFile(await zipOf(root, 'x.zip', { 'x.pak': 'x' })));
  assert.equal(failure(await call('publishMod', mod.id, { ...base, checkpointId: first.id, version: '1.0.2' })), 'Saved package integrity check failed.');
});

test('every sharing and research method is registered; a search result becomes a research project', async (t) => {
  const { app, stand, dataPath, call } = await sharingApp(t);
  for (const method of [
    'discoverMods', 'publishedMods', 'sharedModVersions', 'setLatestModRelease', 'reviewModSource', 'chooseModPackage', 'publishMod',
    'downloadSharedMod', 'addSharedMod', 'installSharedMod', 'cloneSharedMod', 'removePublishedMod', 'copyModLink',
    'discoveryContext', 'discoverySources', 'startSourceProject', 'startSearchProject',
  ]) {
    assert.ok(app.bridge.has(method), method);
  }
  const context = ok(await call('discoveryContext'));
  // The values depend on the machine that runs the test, so only the set of fields is fixed.
  assert.deepEqual(Object.keys(context).sort(), ['architecture', 'device', 'platform']);
  assert.equal(failure(await call('discoverySources', 'x', 'tool')), 'Invalid source search.');
  // The handler accepts a lead only as a plain object, so an address given as a string is refused
  // before any project is created. Null and arrays get the same message.
  assert.equal(failure(await call('startSourceProject', 'https://example.org/x', {})), 'Choose a research lead.');

  addSearchRoutes(stand, [{
    result: {
      results: [{
        id: 'result-1', name: 'Harbour Engine', description: 'An open engine.', url: 'https://example.org/harbour', image: null,
        sourceUrl: 'https://github.com/example/harbour-engine', kind: 'port', project: { kind: 'port' }, games: [],
      }],
    },
  }]);
  // The search has to run first, because the next call passes nothing but the result's id and
  // relies on the app still knowing what that search returned.
  ok(await call('searchMods', 'harbour engine', 'brave', '0b7e4c1a-1d2c-4d8e-9f3a-3b4a5e6f7c1e', {}));
  const mod = ok(await call('startSearchProject', 'result-1', { kind: 'port', destination: 'linux' }));
  // The result carries both a page address and a source address, and the project must take the
  // source address. It is also written to the third line of SOURCE.md.
  assert.equal(mod.project.sourceUrl, 'https://github.com/example/harbour-engine');
  const source = await readFile(path.join(dataPath, 'workspaces', mod.id, 'SOURCE.md'), 'utf8');
  assert.equal(source.split('\n')[2], 'https://github.com/example/harbour-engine');
  assert.equal(stand.requests.some((request) => request.path.includes('harbour-engine')), false, 'nothing was fetched from the source');
});
