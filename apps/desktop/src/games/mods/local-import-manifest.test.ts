/*
 * Checks how a mod folder is listed and how its optional manifest is read, using real files in
 * temporary folders. `folder` builds a tree from a map of names to contents, and the refusal tests
 * run tables of cases, each in a fresh folder, so that one bad entry cannot hide another. Limits
 * are tested one step past the edge, and the manifest size also exactly on it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { MAX_UPLOAD } from '@corvane/sharing';
import { directoryFiles, manifest, MANIFEST } from './local-import-manifest.ts';

/**
 * Parent folders are created as needed, so a key such as `a/.git/config` is enough to build a
 * nested tree. The folder is removed when the test ends, whether it passed or not.
 */
async function folder(t: TestContext, files: Record<string, string> = {}): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'import-manifest-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  return root;
}

/**
 * Repeated here as literals rather than imported, so a changed default in the module makes these
 * tests fail.
 */
const DEFAULTS = {
  version: 'unknown',
  author: 'Unknown author',
  instructions: 'Read the workspace README before installing.',
  license: 'Unspecified; import does not grant redistribution rights',
};

test('directoryFiles lists regular files depth first without .git and .DS_Store', async (t) => {
  const root = await folder(t, {
    'b.txt': 'b',
    'a/.DS_Store': 'x',
    'a/z.lua': 'z',
    '.DS_Store': 'x',
    '.git/HEAD': 'ref: refs/heads/main\n',
    'a/.git/config': '',
  });
  // Entries are sorted within each folder and a folder is walked where it stands, so everything in
  // `a` comes before `b.txt`.
  assert.deepEqual(await directoryFiles(root), ['a/z.lua', 'b.txt']);
});

test('directoryFiles refuses what an import cannot hold', async (t) => {
  const cases: Array<{ name: string; make: (root: string) => Promise<void>; message: string | RegExp }> = [
    {
      name: 'a name that is not UTF-8, named in the refusal',
      make: async (root) => {
        await mkdir(path.join(root, 'saves'));
        // In latin1 `\xe9` becomes the single byte E9, which is not valid UTF-8 before a dot. A
        // string path would be encoded as UTF-8, so the name has to be passed as a Buffer. The
        // test needs a file system that accepts such names.
        await writeFile(Buffer.from(`${root}/saves/caf\xe9.sav`, 'latin1'), '1');
      },
      message: 'Rename saves/caf\\xE9.sav to import this mod: its name is not valid UTF-8.',
    },
    {
      name: 'names that differ only in case',
      // Both files exist only on a case-sensitive file system; elsewhere the second write would
      // replace the first one's contents.
      make: async (root) => {
        await writeFile(path.join(root, 'Readme.txt'), '1');
        await writeFile(path.join(root, 'README.TXT'), '2');
      },
      message: 'Duplicate or conflicting mod path.',
    },
    {
      name: 'a folder and a file of one name in another case',
      // Folders enter the set of seen names as well as files. `Data` is recorded as `data` before
      // its contents are walked, so the file `data` then collides.
      make: async (root) => {
        await mkdir(path.join(root, 'Data'));
        await writeFile(path.join(root, 'Data', 'a'), '1');
        await writeFile(path.join(root, 'data'), '2');
      },
      message: 'Duplicate or conflicting mod path.',
    },
    {
      name: 'a link',
      make: async (root) => {
        await writeFile(path.join(root, 'a.txt'), '1');
        await symlink(path.join(root, 'a.txt'), path.join(root, 'b.txt'));
      },
      message: 'Mod folders cannot contain links.',
    },
    {
      name: 'a named pipe',
      // `lstat` inspects the pipe without opening it, so the walk refuses it instead of waiting
      // for a writer.
      make: async (root) => {
        execFileSync('mkfifo', [path.join(root, 'pipe')]);
      },
      message: 'Mod folders must contain regular files.',
    },
    {
      name: 'a name an archive may not hold',
      // `aux` is a reserved device name on Windows, even with an extension.
      make: async (root) => {
        await writeFile(path.join(root, 'aux.txt'), '1');
      },
      message: 'This file name cannot be shared: aux.txt.',
    },
    {
      name: 'nothing but skipped entries',
      make: async (root) => {
        await mkdir(path.join(root, '.git'));
        await writeFile(path.join(root, '.DS_Store'), '');
      },
      message: 'The mod folder is empty.',
    },
    {
      name: 'more than 2 GB of files',
      make: async (root) => {
        // a sparse file: its size counts, no disk space is used
        const handle = await open(path.join(root, 'huge.bin'), 'w');
        // One byte past the limit, since a total of exactly twice `MAX_UPLOAD` is still accepted.
        await handle.truncate(2 * MAX_UPLOAD + 1);
        await handle.close();
      },
      message: 'Import up to 20,000 files and 2 GB of expanded contents.',
    },
  ];
  for (const c of cases) {
    const root = await folder(t);
    await c.make(root);
    await assert.rejects(directoryFiles(root), { message: c.message }, c.name);
  }
});

test('directoryFiles stops at the 20,001st file', async (t) => {
  const root = await folder(t);
  await mkdir(path.join(root, 'many'));
  // One Python process creates all the files. They are empty, so the size total stays at 0 and the
  // file count alone causes the refusal.
  execFileSync('python3', ['-c', 'import sys\nfor i in range(20001): open(f"{sys.argv[1]}/{i}", "w").close()', path.join(root, 'many')]);
  await assert.rejects(directoryFiles(root), { message: 'Import up to 20,000 files and 2 GB of expanded contents.' });
});

test('without a manifest the fallback name and the defaults apply', async (t) => {
  const root = await folder(t, { 'a.txt': 'a' });
  // Strict comparison also proves that `url` and `project` are left out rather than set to
  // undefined, and that the placeholder game and description used for validation do not leak into
  // the result.
  assert.deepEqual(await manifest(root, 'Better Menus'), { name: 'Better Menus', description: '', games: [], ...DEFAULTS });
});

test('a manifest gives its fields, validated requirements, licence and address', async (t) => {
  const root = await folder(t, {
    [MANIFEST]: JSON.stringify({
      schemaVersion: 1,
      name: '  Lantern Pack ',
      description: 'Brighter lanterns.',
      version: '1.2',
      author: 'Ada',
      license: 'CC-BY-4.0',
      url: 'HTTPS://example.com/lanterns',
      games: [{ name: 'Lantern Harbor', appId: '4400', store: 'steam', extra: true }],
      project: { kind: 'port', targets: ['linux'] },
    }),
  });
  // The name is trimmed and the unknown `extra` field is dropped, while the address keeps its
  // spelling because its scheme is matched without regard to case. Missing instructions get the
  // default, and `artifacts` is filled in as an empty list.
  assert.deepEqual(await manifest(root, 'fallback'), {
    name: 'Lantern Pack',
    description: 'Brighter lanterns.',
    author: 'Ada',
    version: '1.2',
    instructions: DEFAULTS.instructions,
    games: [{ name: 'Lantern Harbor', appId: '4400', store: 'steam' }],
    license: 'CC-BY-4.0',
    url: 'HTTPS://example.com/lanterns',
    project: { kind: 'port', targets: ['linux'], artifacts: [] },
  });
});

test('manifest refusals', async (t) => {
  const valid = { schemaVersion: 1, name: 'Mod', games: [] };
  // The oversized text is cut to 65,537 characters and is no longer valid JSON, yet the size
  // message is expected because size is checked before parsing. An empty address counts as given,
  // so it is refused rather than ignored. The parser's own wording varies, so the malformed case
  // matches a pattern.
  const cases: Array<{ name: string; text: string; message: string | RegExp }> = [
    { name: 'too large', text: JSON.stringify({ ...valid, description: 'x'.repeat(65_537) }).slice(0, 65_537), message: 'Mod manifest is too large.' },
    { name: 'version 2', text: JSON.stringify({ ...valid, schemaVersion: 2 }), message: 'Unsupported mod manifest version.' },
    { name: 'a list', text: '[]', message: 'Unsupported mod manifest version.' },
    { name: 'no games', text: JSON.stringify({ schemaVersion: 1, name: 'Mod' }), message: 'Invalid mod game requirements.' },
    { name: 'ftp address', text: JSON.stringify({ ...valid, url: 'ftp://example.com/' }), message: 'Invalid mod source URL.' },
    { name: 'empty address', text: JSON.stringify({ ...valid, url: '' }), message: 'Invalid mod source URL.' },
    { name: 'long licence', text: JSON.stringify({ ...valid, license: 'x'.repeat(201) }), message: 'Invalid mod license.' },
    { name: 'bad requirement', text: JSON.stringify({ ...valid, games: [{ store: 'steam' }] }), message: 'Invalid game requirement.' },
    { name: 'no name', text: JSON.stringify({ ...valid, name: '' }), message: 'Enter a mod name of 1–100 characters.' },
    { name: 'malformed', text: '{"schemaVersion": 1,', message: /JSON/ },
  ];
  for (const c of cases) {
    const root = await folder(t, { [MANIFEST]: c.text });
    await assert.rejects(manifest(root, 'fallback'), { message: c.message }, c.name);
  }
  // JSON allows trailing spaces, so padding reaches the exact limit without changing the content.
  const exact = await folder(t, { [MANIFEST]: JSON.stringify(valid).padEnd(65_536, ' ') });
  assert.equal((await manifest(exact, 'fallback')).name, 'Mod', 'a manifest of exactly 65,536 bytes is read');
});
