/*
 * Tests the path rules and file writes of `safe-files.ts` on real temporary folders. Path checks
 * come first: `target` is pinned down by lists of names and small link layouts, and then serves as
 * the reference that `CheckedTargets` must match. The write tests look at what `atomic` and
 * `replaceFile` leave on disk after success, failure and concurrency. The last test plants files
 * named like cut-off writes and checks which of them `removeTemporaries` takes.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { atomic, CheckedTargets, removeTemporaries, replaceFile, target } from './safe-files.ts';

async function tempRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-safe-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * These go through the default rule, so control characters are refused on every platform. A device
 * name counts in any letter case and with any extension: `aux.tar.gz` fails because `aux` is
 * followed by a dot. The marker is refused at the root and in a subfolder alike.
 */
const REFUSED = [
  '', 'a/./b', 'a/../b', '.', '..', 'a//b', 'a/', '/a', 'a\\b', 'a:b', 'C:/x', 'name.', 'name ', 'nul', 'Com3.log',
  'LPT1', 'con.txt', 'aux.tar.gz', 'sub/.corvane-id.json', '.corvane-id.json', 'bad\u0001name', 'tab\tname',
  'COM0', 'lpt9.x.y', 'Nul.', 'a.b.',
];
for (const relative of REFUSED) {
  test(`target refuses ${JSON.stringify(relative)} before touching the disk`, async () => {
    // the root does not exist, so any file system access would fail differently
    await assert.rejects(target('/nonexistent-corvane-root', relative), { message: 'Invalid snapshot path.' });
  });
}

test('target refuses values that are not strings', async () => {
  await assert.rejects(target('/x', 42 as unknown as string), { message: 'Invalid snapshot path.' });
});

// Near misses of the refused names. `com10` passes because the device pattern wants a dot or the
// end after one digit, and `Com3log` likewise. `.hidden` and `..a` begin with a dot, so they miss
// the plain-name shortcut and are judged segment by segment.
for (const relative of ['.hidden', 'console', 'com10', '..a', 'mods/a.txt', 'Com3log', 'x', '_', 'a..b', 'a-', 'file-1.txt']) {
  test(`target accepts ${JSON.stringify(relative)}`, async (t) => {
    const root = await tempRoot(t);
    await mkdir(path.join(root, 'mods'));
    // None of these leaves exists on disk; a missing leaf is still a valid answer.
    assert.equal(await target(root, relative), path.join(root, ...relative.split('/')));
  });
}

test('target creates missing parents only when asked and never the leaf', async (t) => {
  const root = await tempRoot(t);
  assert.equal(await target(root, 'x/y/z.txt'), path.join(root, 'x', 'y', 'z.txt'));
  // A missing parent doesn't stop the walk: the full path comes back and nothing is created.
  assert.deepEqual(await readdir(root), []);
  assert.equal(await target(root, 'x/y/z.txt', true), path.join(root, 'x', 'y', 'z.txt'));
  assert.deepEqual(await readdir(path.join(root, 'x', 'y')), []);
});

test('target refuses links, file parents and folder leaves with their messages', async (t) => {
  const root = await tempRoot(t);
  await mkdir(path.join(root, 'real'));
  await writeFile(path.join(root, 'real', 'file.txt'), 'x');
  await writeFile(path.join(root, 'plain.txt'), 'x');
  await symlink(path.join(root, 'real'), path.join(root, 'linkdir'));
  await symlink(path.join(root, 'real', 'file.txt'), path.join(root, 'link.txt'));
  // In the third case `linkdir` itself is refused before `new` is reached, so asking for parents
  // must not create a folder inside `real`.
  const cases = [
    { relative: 'linkdir/file.txt', message: 'Snapshots cannot follow symlinks or junctions.' },
    { relative: 'link.txt', message: 'Snapshots cannot follow symlinks or junctions.' },
    { relative: 'linkdir/new/deep.txt', message: 'Snapshots cannot follow symlinks or junctions.', makeParents: true },
    { relative: 'plain.txt/inner', message: 'A parent path is not a directory.' },
    { relative: 'real', message: 'Snapshot target is not a regular file.' },
  ];
  for (const c of cases) {
    await assert.rejects(target(root, c.relative, c.makeParents), { message: c.message }, c.relative);
  }
  assert.deepEqual((await readdir(path.join(root, 'real'))).sort(), ['file.txt'], 'nothing made through the link');
});

test('CheckedTargets answers, makes parents and refuses as target does, also for folders it already checked', async (t) => {
  const root = await tempRoot(t);
  await mkdir(path.join(root, 'real', 'sub'), { recursive: true });
  await writeFile(path.join(root, 'real', 'file.txt'), 'x');
  await writeFile(path.join(root, 'plain.txt'), 'x');
  await symlink(path.join(root, 'real'), path.join(root, 'linkdir'));
  await symlink(path.join(root, 'real', 'file.txt'), path.join(root, 'real', 'link.txt'));
  // One instance serves every case, since the set of folders it has already examined is what is
  // being tested.
  const checked = new CheckedTargets(root);
  // in order, so that later cases pass through folders the earlier ones checked
  const cases = [
    { relative: 'real/file.txt' },
    { relative: 'real/missing.txt' },
    { relative: 'real/link.txt' },
    { relative: 'real/sub' },
    { relative: 'real/sub/new/deep.txt', makeParents: true },
    { relative: 'real/sub/new/deep.txt' },
    { relative: 'linkdir/file.txt' },
    { relative: 'linkdir/new/deep.txt', makeParents: true },
    { relative: 'plain.txt/inner' },
    { relative: 'a/../b' },
    { relative: 'x/y/z.txt' },
  ];
  // The first case records `real`. The fifth makes `real/sub/new` and records it with `real/sub`,
  // so the sixth examines only the leaf. `linkdir` is refused before it could be recorded, so its
  // second case is refused afresh.
  for (const c of cases) {
    // the new resolver first, so that the parents it makes are its own
    let actual: { file: string } | { message: string };
    try {
      actual = { file: checked.resolve(c.relative, c.makeParents) };
    } catch (error) {
      actual = { message: (error as Error).message };
    }
    // Refusals are turned into their messages on both sides, so a difference in wording fails as
    // surely as a different path.
    const expected = await target(root, c.relative, c.makeParents).then((file) => ({ file }), (error: Error) => ({ message: error.message }));
    assert.deepEqual(actual, expected, c.relative);
  }
  assert.deepEqual(await readdir(path.join(root, 'real', 'sub', 'new')), [], 'the asked-for parents were made, not the leaf');
  assert.deepEqual((await readdir(path.join(root, 'real'))).sort(), ['file.txt', 'link.txt', 'sub'], 'nothing made through the link');
  assert.deepEqual(await readdir(root), ['linkdir', 'plain.txt', 'real'].sort(), 'no parents made without asking');
});

test('atomic creates the folder and writes compact JSON with no temporary file left', async (t) => {
  const root = await tempRoot(t);
  const file = path.join(root, 'deep', 'state.json');
  await atomic(file, { a: 1, list: [1, 2], text: 'é' });
  assert.equal(await readFile(file, 'utf8'), '{"a":1,"list":[1,2],"text":"é"}');
  assert.deepEqual(await readdir(path.join(root, 'deep')), ['state.json']);
});

test('a failed serialisation or rename leaves the previous file intact and no temporary sibling', async (t) => {
  const root = await tempRoot(t);
  const file = path.join(root, 'state.json');
  await atomic(file, { version: 1 });
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The value is serialised before `replaceFile` is called, so this failure comes before any
  // temporary file exists.
  await assert.rejects(atomic(file, cyclic), TypeError);
  assert.equal(await readFile(file, 'utf8'), '{"version":1}');
  // a folder in the way makes the rename fail after the temporary file was written
  const blocked = path.join(root, 'blocked');
  await mkdir(path.join(blocked, 'inner'), { recursive: true });
  // Here the temporary file is complete when the rename fails, so the clean-up in `replaceFile`
  // has to remove it.
  await assert.rejects(atomic(blocked, { version: 2 }));
  assert.deepEqual((await readdir(root)).sort(), ['blocked', 'state.json']);
  assert.deepEqual(await readdir(blocked), ['inner']);
});

test('concurrent replaceFile writes of one file never mix', async (t) => {
  const root = await tempRoot(t);
  const file = path.join(root, 'big.txt');
  // 1 << 20 is 1,048,576 characters, large enough for interleaved writes to one shared file to
  // show.
  const a = 'a'.repeat(1 << 20);
  const b = 'b'.repeat(1 << 20);
  // Each call writes a sibling with its own UUID, so the two share nothing until the renames, and
  // whichever comes last wins.
  await Promise.all([replaceFile(file, a), replaceFile(file, b)]);
  const text = await readFile(file, 'utf8');
  assert.ok(text === a || text === b);
  assert.deepEqual(await readdir(root), ['big.txt']);
});

test('removeTemporaries removes only the cut-off siblings of the listed files', async (t) => {
  const root = await tempRoot(t);
  // Must build the same name as `replaceFile` does, or the leftovers below would not be
  // recognised.
  const tmp = (file: string) => `${file}.${randomUUID()}.tmp`;
  await mkdir(path.join(root, 'mod-media', 'mod_1'), { recursive: true });
  await mkdir(path.join(root, 'mod-media', 'mod_2'), { recursive: true });
  await mkdir(path.join(root, 'elsewhere'), { recursive: true });
  const leftovers = [
    tmp(path.join(root, 'settings.json')),
    tmp(path.join(root, 'identity.json')),
    tmp(path.join(root, 'mod-media', 'mod_1', 'gallery.json')),
    tmp(path.join(root, 'mod-media', 'mod_2', 'gallery.json')),
  ];
  // Each entry misses the match in one respect: no suffix, an unlisted name, an unlisted folder,
  // `mod-media` itself where the pattern wants a folder below it, no UUID, upper-case hex digits,
  // text after `.tmp`, or an ID of the wrong shape.
  const kept = [
    path.join(root, 'settings.json'),
    tmp(path.join(root, 'notes.txt')),
    tmp(path.join(root, 'elsewhere', 'settings.json')),
    tmp(path.join(root, 'mod-media', 'gallery.json')),
    path.join(root, 'settings.json.tmp'),
    path.join(root, `settings.json.${randomUUID().toUpperCase()}.tmp`),
    path.join(root, `settings.json.${randomUUID()}.tmp.bak`),
    path.join(root, 'settings.json.1234.tmp'),
  ];
  for (const file of [...leftovers, ...kept]) await writeFile(file, '{"half":');
  // a folder or a link of that name is not a temporary file
  await mkdir(tmp(path.join(root, 'settings.json')));
  // The link points at the real settings file, whose content must survive too.
  await symlink(kept[0]!, tmp(path.join(root, 'settings.json')));
  // a linked folder is not followed
  await mkdir(path.join(root, 'outside'));
  const outside = tmp(path.join(root, 'outside', 'gallery.json'));
  await writeFile(outside, '');
  await symlink(path.join(root, 'outside'), path.join(root, 'mod-media', 'linked'));
  const before = await readdir(root);

  // A pattern name is tested against the file name with the temporary suffix already cut off,
  // which is why `^identity\.json$` can match. The `missing` folder shows that an absent place is
  // skipped without an error.
  const places = [
    { folder: '', name: 'settings.json' },
    { folder: '', name: /^identity\.json$/ },
    { folder: 'mod-media/*', name: 'gallery.json' },
    { folder: 'missing/*', name: 'state.json' },
  ];
  assert.deepEqual((await removeTemporaries(root, places)).sort(), leftovers.sort());
  // Reading rejects for a file that is gone, so this loop needs no assert.
  for (const file of [...kept, outside]) await readFile(file);
  // Two of the four leftovers lie directly in the root. The folder and the link with temporary
  // names must still be counted there.
  assert.equal((await readdir(root)).length, before.length - 2);
  // A second run finds nothing more to remove.
  assert.deepEqual(await removeTemporaries(root, places), []);
});
