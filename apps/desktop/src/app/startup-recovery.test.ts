// Start-up removes what writes cut off by a crash left in the data directory, and nothing else.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';
import { recoverDataFolder } from './startup-recovery.ts';

// Runs through a whole fake start rather than calling recoverDataFolder directly, so it also shows
// that the start itself runs the clean-up.
test('a start removes temporary siblings and orphan takes before any service reads the data directory', async (t) => {
  const { shell, start, dataPath } = await fakeApp(t);
  const gallery = path.join(dataPath, 'mod-media', 'abcdefghijklmno');
  const versions = path.join(dataPath, 'project-versions', 'abcdefghijklmno');
  const git = path.join(dataPath, 'workspaces', 'abcdefghijklmno', '.git');
  const ledgers = path.join(dataPath, 'install-sources');
  await mkdir(ledgers, { recursive: true });
  await mkdir(gallery, { recursive: true });
  await mkdir(versions, { recursive: true });
  await mkdir(git, { recursive: true });
  // All but one follow the pattern of a known file name, a UUID and .tmp, and stand in a folder
  // that REPLACED_FILES covers. The bare UUID .png is no temporary sibling: it is a take that no
  // gallery.json lists, which is the business of removeGalleryLeftovers.
  const leftovers = [
    path.join(dataPath, `settings.json.${randomUUID()}.tmp`),
    path.join(dataPath, `identity.json.${randomUUID()}.tmp`),
    path.join(dataPath, `status-server-key.json.${randomUUID()}.tmp`),
    path.join(gallery, `gallery.json.${randomUUID()}.tmp`),
    path.join(gallery, `${randomUUID()}.png`),
    path.join(versions, `state.json.${randomUUID()}.tmp`),
    path.join(git, `index.${randomUUID()}.tmp`),
    path.join(ledgers, `abcdefghijklmno.json.${randomUUID()}.tmp`),
  ];
  // Near misses, each failing one condition: notes.txt is no file the app replaces, the picture's
  // name is no UUID, and state.json.tmp has no UUID between name and ending.
  const mine = [path.join(dataPath, `notes.txt.${randomUUID()}.tmp`), path.join(gallery, 'cover idea.png'), path.join(versions, 'state.json.tmp')];
  for (const file of [...leftovers, ...mine]) await writeFile(file, '{"cut');
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  // Base names from all five folders go into one set. That is enough here because the UUIDs keep
  // the names apart.
  const left = new Set([...(await readdir(dataPath)), ...(await readdir(gallery)), ...(await readdir(versions)), ...(await readdir(git)), ...(await readdir(ledgers))]);
  // Filtering down to the offending names makes a failure print which files stayed, or on the next
  // line which were wrongly removed.
  assert.deepEqual(leftovers.map((file) => path.basename(file)).filter((name) => left.has(name)), []);
  assert.deepEqual(mine.map((file) => path.basename(file)).filter((name) => !left.has(name)), []);
});

test('a clean-up that cannot read its folder leaves it and the start goes on with the other clean-ups', async (t) => {
  const { shell, start, dataPath, printed } = await fakeApp(t);
  await mkdir(dataPath, { recursive: true });
  // the galleries' folder is a file, so their clean-up cannot list it
  await writeFile(path.join(dataPath, 'mod-media'), 'not a folder');
  // This temporary belongs to the removeTemporaries step. Each step of recoverDataFolder has its
  // own try, so a throw in one costs only that step's work.
  const leftover = `settings.json.${randomUUID()}.tmp`;
  await writeFile(path.join(dataPath, leftover), '{"cut');
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  // The list must match exactly: a failed clean-up is swallowed without a message, and any further
  // line printed during the start breaks this test.
  assert.deepEqual(printed, ['Corvane desktop window loaded.']);
  const left = await readdir(dataPath);
  assert.deepEqual([left.includes('mod-media'), left.includes(leftover)], [true, false]);
});

test('the start-up step removes what a killed patch left of its writes into the workspace and the copy record, and nothing else', async (t) => {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-rom-leftovers-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const workspace = path.join(dataPath, 'workspaces', 'abcdefghij12345');
  const copy = path.join(dataPath, 'emulated', 'abcdefghij12345', '0123456789abcdef01234567');
  // A patch is stored under 64 hex digits, here "ab" 32 times, plus .bps.
  const stored = `${'ab'.repeat(32)}.bps`;
  // Builds the name of a cut-off write, such as source.json.<uuid>.tmp for source.json.
  const cut = (name: string) => `${name}.${randomUUID()}.tmp`;
  // The field left tells whether the file must still be there afterwards. The last entry guards
  // against matching by prefix: rom-mod.json.bak begins like a replaced file but is another name.
  const files = [
    { folder: workspace, name: cut('rom-mod.json'), left: false },
    { folder: path.join(workspace, 'patches'), name: cut(stored), left: false },
    { folder: copy, name: cut('source.json'), left: false },
    // the author's own files of those shapes are no cut-off write of the app
    { folder: path.join(workspace, 'patches'), name: cut('notes.txt'), left: true },
    { folder: path.join(workspace, 'patches'), name: `${stored}.tmp`, left: true },
    { folder: workspace, name: cut('rom-mod.json.bak'), left: true },
  ];
  // Several entries share a folder, and the recursive mkdir accepts one that already exists.
  for (const { folder, name } of files) {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, name), '{"cut');
  }
  await recoverDataFolder(dataPath);
  // Lists the folder anew for each file, so it also rejects if the clean-up took away the folder
  // itself.
  const present = async ({ folder, name }: { folder: string; name: string }) => (await readdir(folder)).includes(name);
  // Both sides are built from the same entries in the same order, so they can differ only in the
  // true or false at the end.
  assert.deepEqual(
    await Promise.all(files.map(async (file) => `${file.name.replace(/[0-9a-f-]{36}/, '<uuid>')}: ${await present(file)}`)),
    files.map((file) => `${file.name.replace(/[0-9a-f-]{36}/, '<uuid>')}: ${file.left}`),
  );
});

test('a start removes the loose Git objects a cut-off write left before its rename, and no object or temporary of Git', async (t) => {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-object-leftovers-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const objects = path.join(dataPath, 'workspaces', 'abcdefghij12345', '.git', 'objects');
  // Git spreads loose objects over folders named after the first two hex digits, so ab plus 38
  // more digits makes one 40-digit object id.
  await mkdir(path.join(objects, 'ab'), { recursive: true });
  // Both temporaries begin with tmp_obj_, so the prefix alone must not decide. Only the one ending
  // in a full UUID goes.
  const files = [
    { name: `tmp_obj_${randomUUID()}`, left: false },
    // Git's own temporary, and an object of the store
    { name: 'tmp_obj_Xa12Bc', left: true },
    { name: `ab/${'c'.repeat(38)}`, left: true },
  ];
  for (const { name } of files) await writeFile(path.join(objects, name), 'x');
  await recoverDataFolder(dataPath);
  // For a name without a slash, dirname gives ".", which joins to the objects folder itself;
  // ab/ccc… is looked up inside ab.
  const present = async (name: string) => (await readdir(path.join(objects, path.dirname(name)))).includes(path.basename(name));
  assert.deepEqual(
    await Promise.all(files.map(async (file) => `${file.name.replace(/[0-9a-f-]{36}/, '<uuid>')}: ${await present(file.name)}`)),
    files.map((file) => `${file.name.replace(/[0-9a-f-]{36}/, '<uuid>')}: ${file.left}`),
  );
});
