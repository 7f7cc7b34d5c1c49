/*
 * Tests the local mod import from end to end: a picked folder or ZIP is prepared into a staged
 * preview with a token, and adding that token with a draft creates a record, a workspace and a
 * first checkpoint. `setup` joins the importer to a test database, real project versions, a
 * scripted dialog and a hook layer around saving. The tests then follow the disk state at each
 * step, especially what must be gone after a refusal, failure, expiry or discard, and what must
 * survive. Overlapping calls are held in place with deferred promises, while the expiry test
 * relies on real time.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { MAX_UPLOAD } from '@corvane/sharing';
import { packToFile } from '@corvane/sharing/streaming';
import type { DatabaseBackend, ModRecord } from '../../core/database/database.ts';
import { deferred, sleep } from '../../base/async.ts';
import type { GameRecord } from '../../core/validation.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/shell/shell.ts';
import { localDatabase } from '../../../test/support/local-database.ts';
import { browserImportDownload, LocalModImport } from './local-import.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';

const run = promisify(execFile);
const EXPIRED = 'This import preview expired. Choose the mod again.';

/**
 * Keys are relative names separated by "/", and missing parent folders are created on the way.
 */
async function write(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

/**
 * Lists files only, so an empty folder does not show. `.git` is skipped at every level because the
 * contents of a repository are not predictable, which also means these listings cannot prove
 * anything about `.git` itself.
 */
async function listTree(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (name === '.git') continue;
    if (entry.isDirectory()) found.push(...(await listTree(root, name)));
    else found.push(name);
  }
  // Sorted by character code, so names with a leading dot come first and capitals come before
  // small letters. Expected lists must be written in that order.
  return found.sort();
}

/**
 * Fills in a complete library record so that a test states only the fields it cares about; `extra`
 * comes last and therefore wins.
 */
function libraryGame(name: string, extra: Partial<GameRecord> = {}): GameRecord {
  return {
    id: name, store: 'local', name, path: `/games/${name}`, kind: 'native', runtimes: [], engine: 'unknown', confidence: 1,
    status: 'ready', routes: [], warnings: [], antiCheat: [], loaders: [], ...extra,
  };
}

/** The real store with hooks before its writes, so a test can hold or break an import half-way. */
function hooked(backend: DatabaseBackend) {
  // Both hooks do nothing by default. They are looked up on this object at each save, so a test
  // can replace them after the importer has been built.
  const hooks = { beforeSave: async () => {}, afterSave: async (_record: ModRecord) => {} };
  // Only the members listed here are forwarded, and the cast hides that from the type checker. If
  // the importer or the versions start to use another backend method, it must be added here.
  const wrapped = {
    kind: backend.kind,
    session: () => backend.session(),
    requireUser: () => backend.requireUser(),
    listMods: () => backend.listMods(),
    deleteMod: (id: string) => backend.deleteMod(id),
    saveMod: async (input: Parameters<DatabaseBackend['saveMod']>[0], id?: string) => {
      // A hook that throws here stops the save before the real store is reached, so no record
      // exists.
      await hooks.beforeSave();
      const record = await backend.saveMod(input, id);
      // The record is already stored at this point, but the caller has not received it yet, so a
      // test can change the disk between the save and the steps after it.
      await hooks.afterSave(record);
      return record;
    },
  } as unknown as DatabaseBackend;
  return { hooks, backend: wrapped };
}

/**
 * Picked sources are placed directly under `root`, next to the data folder and not in it, so
 * checks on the data folder see only what the import wrote.
 */
async function setup(t: TestContext, previewLifetimeMs?: number) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'local-import-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const dataPath = path.join(root, 'data');
  await mkdir(dataPath);
  // The importer and the versions share the same wrapped backend, so both see the same records and
  // user.
  const { hooks, backend } = hooked(await localDatabase(t, dataPath));
  const versions = new ProjectVersions({ dataPath, backend });
  // Handed over through a function, so games pushed after `setup` are still seen by the importer.
  const library: GameRecord[] = [];
  const dialog = {
    asked: [] as OpenDialogOptions[],
    answer: { canceled: true, filePaths: [] } as OpenDialogResult,
    async showOpenDialog(_window: unknown, options: OpenDialogOptions) {
      this.asked.push(options);
      return this.answer;
    },
  };
  // The lifetime option is passed only when a test gives one; otherwise the key is absent and the
  // importer's own default applies.
  const importer = new LocalModImport({ backend, dataPath, dialog, versions, library: () => library, ...(previewLifetimeMs ? { previewLifetimeMs } : {}) });
  const staging = path.join(dataPath, 'import-staging');
  return { root, dataPath, hooks, backend, versions, library, dialog, importer, staging };
}

/**
 * The status is `active` on purpose: an imported record must come out as a draft whatever the page
 * sends.
 */
const draft = { name: 'Better Menus', description: 'Nicer menus.', games: [], status: 'active' };

test('a picked folder becomes an installed-origin draft with its files, install source, log and first checkpoint', async (t) => {
  const { root, dataPath, backend, versions, dialog, importer, staging } = await setup(t);
  const picked = path.join(root, 'Better Menus');
  await write(picked, { 'menu.lua': 'menu()\n', 'ui/theme.txt': 'dark', '.DS_Store': 'x', 'ui/.DS_Store': 'x', '.git/HEAD': 'x' });

  // The cancelled call still reaches the dialog, so it is the one recorded as `asked[0]` below.
  assert.equal(await importer.choose('directory'), null, 'a cancelled dialog prepares nothing');
  dialog.answer = { canceled: false, filePaths: [picked] };
  const preview = (await importer.choose('directory'))!;
  assert.deepEqual(dialog.asked[0], { title: 'Import mod folder', properties: ['openDirectory'] });
  // The token differs on every run, so it is split off and checked by shape. The byte count is
  // checked separately to keep its sum visible.
  const { token, expandedBytes, ...shown } = preview;
  assert.match(token, /^[0-9a-f-]{36}$/);
  // `menu()` with its line break is 7 bytes and `dark` is 4. The `.DS_Store` and `.git` files are
  // not counted.
  assert.equal(expandedBytes, 11);
  assert.deepEqual(shown, {
    name: 'Better Menus',
    description: '',
    author: 'Unknown author',
    version: 'unknown',
    instructions: 'Read the workspace README before installing.',
    games: [],
    license: 'Unspecified; import does not grant redistribution rights',
    kind: 'directory',
    sourceName: 'Better Menus',
    fileCount: 2,
    detectedGames: [],
  });
  const [folder] = await readdir(staging);
  assert.match(folder!, /^local-.{6}$/);
  // The archive must be read now, because the staging folder is gone once the import finishes. Its
  // hash is compared below with the one recorded in the workspace.
  const archive = await readFile(path.join(staging, folder!, 'archive.zip'));
  const sha256 = createHash('sha256').update(archive).digest('hex');

  const record = await importer.add(token, draft);
  assert.equal(record.status, 'draft');
  assert.equal(record.project?.origin, 'installed');
  assert.deepEqual((await backend.listMods()).map((mod) => mod.id), [record.id]);
  const workspace = path.join(dataPath, 'workspaces', record.id);
  assert.deepEqual(await listTree(workspace), ['.gitignore', 'INSTALL-SOURCE.json', 'MODLOG.md', 'menu.lua', 'mod.json', 'ui/theme.txt']);
  // The workspace copy must equal the returned record in full, so a change made to the record
  // after `mod.json` is written would show up here.
  assert.deepEqual(JSON.parse(await readFile(path.join(workspace, 'mod.json'), 'utf8')), record);
  const source = JSON.parse(await readFile(path.join(workspace, 'INSTALL-SOURCE.json'), 'utf8'));
  // The import time changes with every run, so its format is checked and the field is then removed
  // to let the rest be compared exactly.
  assert.match(source.importedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  delete source.importedAt;
  // The description comes from the draft, while author, version, instructions and licence come
  // from the preview.
  assert.deepEqual(source, {
    name: 'Better Menus',
    description: 'Nicer menus.',
    author: 'Unknown author',
    version: 'unknown',
    instructions: 'Read the workspace README before installing.',
    games: [],
    license: 'Unspecified; import does not grant redistribution rights',
    project: { artifacts: [], kind: 'mod', origin: 'installed', targets: [] },
    importKind: 'directory',
    archiveSha256: sha256,
    packageDirectory: '.',
  });
  assert.equal(
    await readFile(path.join(workspace, 'MODLOG.md'), 'utf8'),
    '\n# Better Menus: local import\n\nImported from a local directory. Original files retained.\n' +
      'Author: Unknown author\nVersion: unknown\nImport copied files only; installation has not started.\n',
  );
  const state = await versions.state(record.id);
  assert.deepEqual(state.checkpoints.map((item) => [item.label, item.description]), [['Import local mod', 'Unknown author — unknown']]);
  // Lists the tree of the commit itself, not the working folder. `mod.json` and `MODLOG.md` stand
  // in the workspace but are not part of the checkpoint.
  const { stdout } = await run('git', ['-C', workspace, 'ls-tree', '-r', '--name-only', state.checkpoints[0]!.commit]);
  assert.deepEqual(stdout.trim().split('\n'), ['.gitignore', 'INSTALL-SOURCE.json', 'menu.lua', 'ui/theme.txt']);

  assert.deepEqual(await readdir(staging), [], 'a finished import removes its staging folder');
  assert.equal(importer.pending.size, 0);
  // A token works for one successful import; using it again gives the same message as an expired
  // one.
  await assert.rejects(importer.add(token, draft), { message: EXPIRED });
  assert.deepEqual(await listTree(picked), ['.DS_Store', 'menu.lua', 'ui/.DS_Store', 'ui/theme.txt'], 'the picked folder is not changed');
});

test('a ZIP holding one folder imports that folder with its manifest and detects the required games', async (t) => {
  const { root, dataPath, library, dialog, importer } = await setup(t);
  // The library spells the name with capitals and the manifest without, so the match has to ignore
  // case. `Other game` is there to show that unrelated games are not reported.
  const wanted = libraryGame('Lantern Harbor', { store: 'steam', appId: '4400' });
  library.push(libraryGame('Other game'), wanted);
  const source = path.join(root, 'source');
  await write(source, {
    'MyMod/corvane.json': JSON.stringify({
      schemaVersion: 1,
      name: 'Lantern Pack',
      author: 'Ada',
      version: '1.2',
      url: 'https://example.com/lanterns',
      games: [{ name: 'lantern harbor' }, { name: 'Missing game' }],
    }),
    'MyMod/lanterns.lua': 'glow()\n',
  });
  const zip = path.join(root, 'MyMod.zip');
  // Both entries share the top folder `MyMod`, which is what makes the import treat that folder as
  // the mod's root.
  await packToFile(source, ['MyMod/corvane.json', 'MyMod/lanterns.lua'], zip);
  dialog.answer = { canceled: false, filePaths: [zip] };
  const preview = (await importer.choose('zip'))!;
  assert.deepEqual(dialog.asked[0], { title: 'Import mod ZIP', properties: ['openFile'], filters: [{ name: 'ZIP archives', extensions: ['zip'] }] });
  assert.equal(preview.name, 'Lantern Pack');
  assert.equal(preview.kind, 'zip');
  assert.equal(preview.sourceName, 'MyMod.zip');
  assert.deepEqual(preview.games, [{ name: 'lantern harbor' }, { name: 'Missing game' }]);
  // `Missing game` stays among the required games but has no library record, so only one game is
  // detected.
  assert.deepEqual(preview.detectedGames, [wanted]);

  const game = path.join(root, 'games', 'Lantern Harbor');
  await mkdir(game, { recursive: true });
  // The draft overrides the manifest where both speak: the record is called `Lanterns`, not
  // `Lantern Pack`. Author, version and address are not in the draft and still come from the
  // manifest.
  const record = await importer.add(preview.token, { ...draft, name: 'Lanterns', games: [{ name: 'Lantern Harbor', path: game, kind: 'native' }], project: { kind: 'port' } });
  // The draft gives only the kind; the origin and the two empty lists are filled in by the import.
  assert.deepEqual(record.project, { kind: 'port', origin: 'installed', targets: [], artifacts: [] });
  const workspace = path.join(dataPath, 'workspaces', record.id);
  assert.deepEqual(await listTree(workspace), ['.gitignore', 'INSTALL-SOURCE.json', 'MODLOG.md', 'corvane.json', 'lanterns.lua', 'mod.json']);
  const installSource = JSON.parse(await readFile(path.join(workspace, 'INSTALL-SOURCE.json'), 'utf8'));
  assert.equal(installSource.url, 'https://example.com/lanterns');
  assert.equal(installSource.importKind, 'zip');
  assert.equal(installSource.name, 'Lanterns');
  // `[^]*` also matches line breaks, so the pattern checks the order of the lines without fixing
  // the text between them.
  assert.match(await readFile(path.join(workspace, 'MODLOG.md'), 'utf8'), /Imported from a local zip\.[^]*Author: Ada\nVersion: 1\.2\n/);
});

test('a picked folder keeps a single subfolder, and a ZIP without a manifest is named after its file', async (t) => {
  const { root, dataPath, importer } = await setup(t);
  const picked = path.join(root, 'Wrapper');
  await write(picked, { 'Inner/a.txt': 'a' });
  const folderPreview = await importer.prepare('directory', picked);
  const folderRecord = await importer.add(folderPreview.token, draft);
  // `Inner` stays because the user picked the folder around it. The same content as a ZIP, further
  // down, loses that level.
  assert.deepEqual(await listTree(path.join(dataPath, 'workspaces', folderRecord.id)), [
    '.gitignore', 'INSTALL-SOURCE.json', 'Inner/a.txt', 'MODLOG.md', 'mod.json',
  ]);

  // The capital extension checks that the ending is removed from the name without regard to case,
  // giving `pack`.
  const zip = path.join(root, 'pack.ZIP');
  await packToFile(picked, ['Inner/a.txt'], zip);
  const zipPreview = await importer.prepare('zip', zip);
  assert.equal(zipPreview.name, 'pack');
  const zipRecord = await importer.add(zipPreview.token, draft);
  assert.deepEqual(await listTree(path.join(dataPath, 'workspaces', zipRecord.id)), ['.gitignore', 'INSTALL-SOURCE.json', 'MODLOG.md', 'a.txt', 'mod.json']);
});

test('preparation refusals leave no staging folder and no preview', async (t) => {
  const { root, importer, staging } = await setup(t);
  const good = path.join(root, 'good');
  await write(good, { 'a.txt': 'a' });
  const big = path.join(root, 'big.zip');
  const handle = await open(big, 'w');
  // One byte over the upload limit. The file is sparse, so the test does not need a gigabyte of
  // disk space.
  await handle.truncate(MAX_UPLOAD + 1);
  await handle.close();
  // The link points to a folder that would be accepted, so the refusal can only be about the link.
  await symlink(good, path.join(root, 'linked'));
  const clash = path.join(root, 'clash');
  // Two separate files exist only where the file system tells upper and lower case apart.
  await write(clash, { 'Readme.txt': '1', 'README.TXT': '2' });
  const notZip = path.join(root, 'notes.zip');
  await writeFile(notZip, 'not a zip');
  const crowded = path.join(root, 'crowded.zip');
  // Writes 20,001 empty entries, one more than allowed, so the count is exceeded while the
  // expanded size stays at zero.
  await run('python3', ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n    for i in range(20001): z.writestr(f"f/{i}", "")', crowded]);
  const badManifest = path.join(root, 'bad-manifest');
  await write(badManifest, { 'corvane.json': JSON.stringify({ schemaVersion: 2 }) });

  // a game identity marker below the top: the folder's walk and the ZIP's extraction let it through
  const markedFolder = path.join(root, 'marked');
  await write(markedFolder, { 'a.txt': 'a', 'sub/.corvane-id.json': '{"id":"x"}', 'deep/sub/.corvane-id.json': '{}' });
  const marked = path.join(root, 'marked.zip');
  await packToFile(markedFolder, ['a.txt', 'sub/.corvane-id.json'], marked);
  // The ZIP already holds its copy of `sub`. Removing it here leaves `deep/sub` as the folder's
  // only marker, so each of the two cases has exactly one name to report.
  await rm(path.join(markedFolder, 'sub'), { recursive: true });

  // Each case is the kind, the picked path and the expected message. The kind is typed `unknown`
  // so that an unsupported value such as `rar` can be passed. A folder given as a ZIP and a file
  // given as a folder get the same message as an oversized archive.
  const cases: Array<[unknown, string, string]> = [
    ['zip', marked, 'Rename sub/.corvane-id.json to import this mod: a project cannot hold that name.'],
    ['directory', markedFolder, 'Rename deep/sub/.corvane-id.json to import this mod: a project cannot hold that name.'],
    ['rar', good, 'Choose a mod folder or ZIP.'],
    ['zip', big, 'Choose a regular mod folder or ZIP up to 1 GB.'],
    ['zip', good, 'Choose a regular mod folder or ZIP up to 1 GB.'],
    ['directory', big, 'Choose a regular mod folder or ZIP up to 1 GB.'],
    ['directory', path.join(root, 'linked'), 'Choose a regular mod folder or ZIP up to 1 GB.'],
    ['directory', clash, 'Duplicate or conflicting mod path.'],
    ['zip', notZip, 'This ZIP archive is damaged or unsupported.'],
    ['zip', crowded, 'Import up to 20,000 files and 2 GB of expanded contents.'],
    ['directory', badManifest, 'Unsupported mod manifest version.'],
  ];
  for (const [kind, picked, message] of cases) {
    await assert.rejects(importer.prepare(kind, picked), { message }, `${String(kind)} ${path.basename(picked)}`);
    // The staging folder may not exist yet when a refusal comes early, so a failed listing counts
    // as empty.
    assert.deepEqual(await readdir(staging).catch(() => []), []);
  }
  // The dialog still answers with a cancel, which would return null, so this rejection shows that
  // the kind is checked whatever the dialog says.
  await assert.rejects(importer.choose('folder'), { message: 'Choose a mod folder or ZIP.' });
  assert.equal(importer.pending.size, 0);
  // The flag must be down again after a refusal, or a later choice could be taken for one still in
  // progress.
  assert.equal(importer.choosing, false);
});

test('a file larger than a checkpoint holds is refused at preview', async (t) => {
  const { root, importer, staging } = await setup(t);
  const picked = path.join(root, 'Huge');
  await write(picked, { 'a.txt': 'a' });
  await writeFile(path.join(picked, 'big.bin'), '');
  // One byte over 512 MB and far below the 2 GB total, so the limit on a single file is what
  // refuses it. Extending an empty file keeps it sparse.
  await truncate(path.join(picked, 'big.bin'), 512 * 1024 * 1024 + 1);
  await assert.rejects(importer.prepare('directory', picked), { message: 'Import files up to 512 MB each: big.bin is larger.' });
  assert.deepEqual(await readdir(staging), []);
});

test('a ZIP that would write outside its folder or holds a link is refused before anything is extracted', async (t) => {
  const { root, importer, staging } = await setup(t);
  // Builds two archives that an ordinary packer would not produce. The first has an entry that
  // climbs out with `..`; the second has an entry marked as made on Unix whose mode bits, kept in
  // the upper half of `external_attr`, say it is a symbolic link, with the target as its content.
  // Each also holds a harmless file, so the refusal has to come from the second entry.
  const script = [
    'import sys, zipfile',
    'with zipfile.ZipFile(sys.argv[1], "w") as z:',
    '    z.writestr("mod/a.txt", "a")',
    '    z.writestr("../escape.txt", "out")',
    'with zipfile.ZipFile(sys.argv[2], "w") as z:',
    '    z.writestr("mod/a.txt", "a")',
    '    link = zipfile.ZipInfo("mod/link")',
    '    link.create_system = 3',
    '    link.external_attr = 0o120777 << 16',
    '    z.writestr(link, "/etc/passwd")',
  ].join('\n');
  const escaping = path.join(root, 'escaping.zip');
  const linked = path.join(root, 'linked.zip');
  await run('python3', ['-c', script, escaping, linked]);
  for (const [picked, message] of [
    [escaping, 'This file name cannot be shared: ../escape.txt.'],
    [linked, 'Archives cannot contain links.'],
  ] as const) {
    await assert.rejects(importer.prepare('zip', picked), { message }, path.basename(picked));
    assert.deepEqual(await readdir(staging).catch(() => []), []);
  }
  // The staging folder was found empty above; these two checks cover the data folder and the root,
  // one and two levels higher.
  await assert.rejects(stat(path.join(path.dirname(staging), 'escape.txt')), { code: 'ENOENT' });
  await assert.rejects(stat(path.join(root, 'escape.txt')), { code: 'ENOENT' });
  assert.equal(importer.pending.size, 0);
});

test('one preparation at a time, and one import per preview', async (t) => {
  const { root, hooks, importer } = await setup(t);
  const picked = path.join(root, 'mod');
  await write(picked, { 'a.txt': 'a' });
  // Deliberately not awaited, so the second call arrives while the first is still preparing.
  const first = importer.prepare('directory', picked);
  await assert.rejects(importer.prepare('directory', picked), { message: 'A mod is already being prepared.' });
  const preview = await first;

  // `saving` tells the test that the import has reached the store, and `gate` keeps it there until
  // the test lets go.
  const gate = deferred<void>();
  const saving = deferred<void>();
  hooks.beforeSave = async () => {
    saving.resolve();
    await gate.promise;
  };
  const adding = importer.add(preview.token, draft);
  // Without this wait the second `add` might run before the first had got as far as saving, and
  // the test would depend on timing.
  await saving.promise;
  await assert.rejects(importer.add(preview.token, draft), { message: 'This mod is already being imported.' });
  // Discarding resolves without an error but has no effect, because the running import still needs
  // its staged files.
  await importer.discard(preview.token);
  assert.equal(importer.pending.size, 1, 'a preview is not discarded during its import');
  gate.resolve();
  await adding;
  assert.equal(importer.pending.size, 0);
});

test('a failed import leaves no record, workspace or checkpoint folder and keeps the preview for another try', async (t) => {
  const { root, dataPath, backend, versions, hooks, importer } = await setup(t);
  const picked = path.join(root, 'mod');
  await write(picked, { 'a.txt': 'a' });
  const preview = await importer.prepare('directory', picked);

  // Stands in for a refusal by the versions during the import, at a point where a record may
  // already exist and has to be taken back.
  versions.beforeMutation = () => {
    throw new Error('Stop or finish this mod’s command tasks first.');
  };
  await assert.rejects(importer.add(preview.token, draft), { message: 'Stop or finish this mod’s command tasks first.' });
  assert.deepEqual(await backend.listMods(), []);
  // The `workspaces` folder itself must exist here, since a failed listing is not caught, but
  // nothing may be left in it. `project-versions` may be absent altogether.
  assert.deepEqual(await readdir(path.join(dataPath, 'workspaces')), []);
  assert.deepEqual(await readdir(path.join(dataPath, 'project-versions')).catch(() => []), []);
  versions.beforeMutation = () => {};

  // a folder already standing where the new workspace goes is not the new project's
  let taken = '';
  // The record's id is known only after the save, so this hook is the one moment when a test can
  // occupy the workspace path before the import creates it.
  hooks.afterSave = async (record) => {
    taken = path.join(dataPath, 'workspaces', record.id);
    await write(taken, { 'keep.txt': 'mine' });
  };
  await assert.rejects(importer.add(preview.token, draft), { code: 'EEXIST' });
  assert.deepEqual(await backend.listMods(), []);
  // Cleanup may remove only what this import made. The record is gone, but the folder that was
  // there first keeps its file.
  assert.deepEqual(await readdir(taken), ['keep.txt']);
  hooks.afterSave = async () => {};

  // An invalid draft is refused without using up the preview, so the fourth try, with the same
  // token, succeeds.
  await assert.rejects(importer.add(preview.token, { ...draft, name: '' }), { message: 'Enter a mod name of 1–100 characters.' });
  const record = await importer.add(preview.token, draft);
  assert.deepEqual((await versions.state(record.id)).checkpoints.map((item) => item.label), ['Import local mod']);
});

test('a preview expires, but not during its import', async (t) => {
  // 800 ms has to cover both preparations and the start of the import. The 1,100 ms pause further
  // down then carries both previews past their end.
  const { root, hooks, importer, staging } = await setup(t, 800);
  const picked = path.join(root, 'mod');
  await write(picked, { 'a.txt': 'a' });
  const expiring = await importer.prepare('directory', picked);
  const importing = await importer.prepare('directory', picked);

  const gate = deferred<void>();
  const saving = deferred<void>();
  hooks.beforeSave = async () => {
    saving.resolve();
    await gate.promise;
    // Thrown only after the gate opens, so the import fails at a time when its preview has already
    // passed its lifetime.
    throw new Error('The store is offline.');
  };
  const adding = importer.add(importing.token, draft);
  await saving.promise;
  // both expiries pass while the import waits
  await sleep(1100);
  await assert.rejects(importer.add(expiring.token, draft), { message: EXPIRED });
  // The expired preview is kept as long as its import runs; the other one, with the same lifetime,
  // was already refused.
  assert.equal(importer.pending.has(importing.token), true);
  gate.resolve();
  await assert.rejects(adding, { message: 'The store is offline.' });
  // the failed import's preview had expired meanwhile, so it is gone with its staging folder
  await assert.rejects(importer.add(importing.token, draft), { message: EXPIRED });
  // Both staging folders are gone: one through plain expiry, the other once its failed import had
  // ended.
  assert.deepEqual(await readdir(staging), []);
});

test('a preview discarded by the page loses its staging folder; unknown tokens change nothing', async (t) => {
  const { root, importer, staging } = await setup(t);
  const picked = path.join(root, 'mod');
  await write(picked, { 'a.txt': 'a' });
  const preview = await importer.prepare('directory', picked);
  // An unknown token is ignored without an error, and the next check shows that the real preview
  // keeps its staging folder.
  await importer.discard('not-a-token');
  assert.equal((await readdir(staging)).length, 1);
  await importer.discard(preview.token);
  assert.deepEqual(await readdir(staging), []);
  await assert.rejects(importer.add(preview.token, draft), { message: EXPIRED });
  assert.ok((await stat(path.join(picked, 'a.txt'))).isFile(), 'the picked folder is never touched');
});

test('a completed browser download is imported only as a ZIP', async (t) => {
  const { root, importer } = await setup(t);
  const source = path.join(root, 'source');
  await write(source, { 'a.txt': 'a' });
  // The file has no extension, as the download's recorded name is what decides. Both entries below
  // point to this same valid archive, so `notes.txt` is refused for its name alone, and `Pack.ZIP`
  // passes despite its capitals.
  const zip = path.join(root, 'download');
  await packToFile(source, ['a.txt'], zip);
  const downloads: Record<string, { name: string; file: string }> = { d1: { name: 'notes.txt', file: zip }, d2: { name: 'Pack.ZIP', file: zip } };
  // The stub offers only the lookup of a finished download, which is all this path asks of the
  // browser here.
  const browser = { completedDownload: (id: string) => downloads[id]! };
  await assert.rejects(browserImportDownload({ browser, localImport: importer }, 'd1'), {
    message: 'Choose a ZIP download to import as a mod. Other files can be used by the coding agent.',
  });
  const preview = await browserImportDownload({ browser, localImport: importer }, 'd2');
  assert.equal(preview.kind, 'zip');
  assert.equal(preview.fileCount, 1);
});
