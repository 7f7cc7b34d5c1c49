/*
 * Checks the workspace's own Git code against the real `git` command, which serves as the
 * reference for ids, listings, status and ignore decisions. Apart from the forbiddenPath table,
 * the tests work in throwaway directories under the system's temp folder: they put files there,
 * save them through `commit`, and then ask `git` what it reads back. Nothing on disk is shared
 * between tests, but within one test HEAD, the index and its cache tree carry over from commit to
 * commit, so the steps depend on their order. Later expectations, such as counts of valid folders,
 * follow from what the earlier commits left behind.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { checkSecrets } from '@corvane/sharing';
import { changes, commit, ensureWorkspace, FileStatuses, forbiddenPath, MANAGED_IGNORES } from './workspaces.ts';
import { plainStatusOrNull } from './workspace-paths.ts';
import { checkpointFiles } from '../checkpoints/checkpoint-files.ts';
import { POOLED_PATHS } from './status-pool.ts';
import { readIndex } from './workspace-index.ts';
import { buildSortedTree, SharedName } from './workspace-git.ts';
import type { CacheTree } from './workspace-index.ts';

/**
 * Throws when Git exits with a non-zero code, so a bare `git(dir, 'fsck', ...)` is already a
 * check, and `assert.throws` around a call means that Git answered no. The output comes back with
 * its final newline: ids are trimmed before they meet a plain id, but two raw outputs can be
 * compared as they are.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t.invalid' },
  });
}

/**
 * The cleanup is registered before `ensureWorkspace` runs, so the folder goes even when setup
 * fails. The given files are written after the managed `.gitignore` and stay untracked; a test
 * that needs them in HEAD has to commit them itself.
 */
async function workspace(t: TestContext, files: Record<string, string> = {}): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await ensureWorkspace(dir);
  for (const [name, content] of Object.entries(files)) await put(dir, name, content);
  return dir;
}

/**
 * Creates missing parent folders and overwrites an existing file, so tests use it both to add and
 * to change files. It fails where a parent of the path is a regular file, which is why a file has
 * to be removed before a folder can take its name.
 */
async function put(dir: string, name: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
  await writeFile(path.join(dir, name), content);
}

/**
 * The exact `.gitignore` of a fresh workspace, final newline included. Tests that need rules of
 * their own append to it, so the managed entries stay in force.
 */
const MANAGED_TEXT = `${MANAGED_IGNORES.join('\n')}\n`;

test('a new workspace is a repository on main with the 38 managed ignore entries', async (t) => {
  const dir = await workspace(t);
  // The expected text is built from the same constant as the code's, so it would follow any change
  // to the list. This count is what makes an added or dropped entry show up here.
  assert.equal(MANAGED_IGNORES.length, 38);
  assert.equal(await readFile(path.join(dir, '.gitignore'), 'utf8'), MANAGED_TEXT);
  assert.equal(git(dir, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main');
});

test('ensureWorkspace appends missing entries once and keeps added lines', async (t) => {
  // Without a final newline in the old content, the first managed entry would be glued to
  // `build/`, so a line break has to go in between; with one, no blank line may appear. Both cases
  // therefore end in the same text.
  for (const c of [
    { before: 'build/', after: `build/\n${MANAGED_TEXT}` },
    { before: 'build/\n', after: `build/\n${MANAGED_TEXT}` },
    // a line ending in a carriage return does not count as the entry
    { before: MANAGED_IGNORES.join('\r\n') + '\r\n', after: `${MANAGED_IGNORES.join('\r\n')}\r\n${MANAGED_TEXT}` },
  ]) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-test-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    await writeFile(path.join(dir, '.gitignore'), c.before);
    await ensureWorkspace(dir);
    assert.equal(await readFile(path.join(dir, '.gitignore'), 'utf8'), c.after);
    // In the carriage return case the first run adds the whole list again with plain line ends.
    // The second run finds those lines and must leave the file alone, or it would grow with each
    // start.
    await ensureWorkspace(dir);
    assert.equal(await readFile(path.join(dir, '.gitignore'), 'utf8'), c.after, 'a second run changes nothing');
  }
});

test('ensureWorkspace refuses a .git that is a file or a link', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, '.git'), 'gitdir: elsewhere\n');
  await assert.rejects(ensureWorkspace(dir), { message: 'This workspace has an unsupported Git directory.' });
  // The file has to go first, since a link cannot be created over an existing name. The link then
  // points to a real folder, so a check that followed it would see an ordinary directory; the
  // refusal depends on looking at the link itself.
  await rm(path.join(dir, '.git'));
  await mkdir(path.join(dir, 'real'));
  await symlink(path.join(dir, 'real'), path.join(dir, '.git'));
  await assert.rejects(ensureWorkspace(dir), { message: 'This workspace has an unsupported Git directory.' });
});

test('changes shows the status characters of the Git command line states', async (t) => {
  // Five files go into the base commit because the M and D states need something in HEAD to differ
  // from. The two columns stand for index against HEAD and for folder against index.
  const dir = await workspace(t, { 'kept.txt': 'kept\n', 'modified.txt': 'one\n', 'staged.txt': 'one\n', 'gone.txt': 'x\n', 'removed.txt': 'x\n' });
  await commit(dir, 'base', ['.gitignore', 'kept.txt', 'modified.txt', 'staged.txt', 'gone.txt', 'removed.txt']);
  await put(dir, 'untracked.txt', 'new\n');
  await put(dir, 'added.txt', 'new\n');
  await put(dir, 'added-again.txt', 'new\n');
  await put(dir, 'modified.txt', 'two\n');
  await put(dir, 'staged.txt', 'two\n');
  // The order of edits and staging makes the states. `staged.txt` is edited before the add and
  // gives "M ", `modified.txt` is not added and gives " M", and `added-again.txt` is edited once
  // more afterwards, which turns "A " into "AM".
  git(dir, 'add', 'added.txt', 'added-again.txt', 'staged.txt');
  await put(dir, 'added-again.txt', 'newer\n');
  git(dir, 'rm', '-q', 'gone.txt');
  // Deleted from the folder alone, so the index still lists it and the D lands in the second
  // column. `git rm` above took `gone.txt` out of both, which puts its D in the first.
  await rm(path.join(dir, 'removed.txt'));
  const result = await changes(dir);
  // An untracked file reads " ?" here, not the "??" of Git's porcelain output. The lines are
  // ordered by path: "added-again.txt" precedes "added.txt" because "-" (0x2D) sorts before "."
  // (0x2E).
  assert.equal(
    result.status,
    ['AM added-again.txt', 'A  added.txt', 'D  gone.txt', ' M modified.txt', ' D removed.txt', 'M  staged.txt', ' ? untracked.txt'].join('\n'),
  );
  assert.match(result.diff, /^-one\n\+two$/m);
});

test('changes names a file one byte over the diff limit and diffs one at the limit', async (t) => {
  // The limit is 256 × 1024 = 262,144 bytes and belongs to the allowed side. Neither file was
  // committed, so this also shows that the diff covers untracked files.
  const dir = await workspace(t, { 'big.txt': 'a'.repeat(262_145), 'edge.txt': 'b'.repeat(262_144) });
  const { diff } = await changes(dir);
  assert.match(diff, /^Binary or large file: big\.txt$/m);
  assert.match(diff, /\+\+\+ edge\.txt/);
});

test('commit refuses what must stay out of Git, with the exact message', async (t) => {
  const secret = `aws = "AKIA${'ABCDEFGHIJKLMNOP'}"\n`;
  // Runs the scanner itself to learn its wording, so the test holds when that message changes. If
  // the scanner let the text through, the placeholder would come back, and the `notEqual` check
  // below stops the test before a commit is compared with a meaningless message.
  const expectedSecret = (() => {
    try {
      checkSecrets(Buffer.from(secret));
    } catch (error) {
      return (error as Error).message;
    }
    return 'no refusal';
  })();
  assert.notEqual(expectedSecret, 'no refusal');
  const dir = await workspace(t, {
    'notes.PEM': 'x',
    'Extracted/x.txt': 'x',
    'a/Game-Files/b.txt': 'x',
    'MOD.JSON': '{}',
    'config/.env.example': 'x',
    'config/.ENV.local/inner.txt': 'x',
    'modlog.md': 'x',
    'rom/game.iso': 'x',
    'build/out.txt': 'x',
    'keys/token.txt': secret,
    '.env.example': 'X=1\n',
    'folder/inside.txt': 'x',
  });
  // Adds a rule that belongs to this workspace, so `build/out.txt` has to be refused through the
  // `.gitignore` on disk.
  await writeFile(path.join(dir, '.gitignore'), `${MANAGED_TEXT}build/\n`);
  await symlink(path.join(dir, '.env.example'), path.join(dir, 'link.txt'));
  // Several names differ from the usual spelling in case alone, such as `notes.PEM` and
  // `MOD.JSON`, so matching must ignore case. `config/.env.example` is refused although the same
  // name at the root is committed further down. `node_modules/missing.js` does not exist, yet it
  // gets the path refusal and not an error about a missing file.
  const cases: Array<{ files: string[]; message: string }> = [
    ...['notes.PEM', 'Extracted/x.txt', 'a/Game-Files/b.txt', 'MOD.JSON', 'config/.env.example', 'config/.ENV.local/inner.txt', 'modlog.md', 'rom/game.iso', 'build/out.txt', 'node_modules/missing.js'].map(
      (file) => ({ files: [file], message: 'This file must stay out of Git.' }),
    ),
    { files: ['link.txt'], message: 'Snapshots cannot follow symlinks or junctions.' },
    { files: ['folder'], message: 'Snapshot target is not a regular file.' },
    { files: ['../outside.txt'], message: 'Invalid snapshot path.' },
    { files: ['keys/token.txt'], message: expectedSecret },
    { files: [], message: 'Provide a commit message and specific workspace files.' },
  ];
  // a save of many files takes its statuses on other threads: the refusals stay the same
  const fillers = Array.from({ length: POOLED_PATHS }, (_, index) => `filler/f-${index}.txt`);
  // There are `POOLED_PATHS` fillers, so any case joined with them lies above that number. They
  // are harmless files, which leaves the case's own path as the one reason for a refusal.
  for (const name of fillers) await put(dir, name, 'filler\n');
  for (const c of cases) {
    await assert.rejects(commit(dir, 'refused', c.files), { message: c.message }, c.files.join());
    // The empty list is refused for being empty. Joined with the fillers it would be a valid list,
    // and the commit would succeed.
    if (c.files.length === 0) continue;
    await assert.rejects(commit(dir, 'refused', [...c.files, ...fillers], { full: true }), { message: c.message }, `${c.files.join()} among many`);
  }
  // A message of spaces counts as empty, and 201 characters is one too many. The commit of 200
  // characters below shows that the limit itself is allowed.
  for (const message of ['', '   ', 'x'.repeat(201)]) {
    await assert.rejects(commit(dir, message, ['.env.example']), { message: 'Provide a commit message and specific workspace files.' });
  }
  // The branch has no commit yet, so `rev-parse --verify` fails on HEAD. Had one of the refused
  // calls above got through, HEAD would resolve and this would not throw.
  assert.throws(() => git(dir, 'rev-parse', '--verify', '-q', 'HEAD'), 'a refused commit moves no reference');
  const id = await commit(dir, 'x'.repeat(200), ['.env.example']);
  assert.equal(git(dir, 'rev-parse', 'HEAD').trim(), id);
  // An ordinary commit needs a difference from HEAD. With `full` the same unchanged list still
  // makes a new commit, so a caller can record a state again.
  await assert.rejects(commit(dir, 'again', ['.env.example']), { message: 'These files have no new changes to commit.' });
  const full = await commit(dir, 'again', ['.env.example'], { full: true });
  assert.notEqual(full, id);
});

test('commits of nested replacements and deletions build the trees Git reads back', async (t) => {
  const dir = await workspace(t, { 'a/b/c.txt': 'c\n', 'a/b/d.txt': 'd\n', 'a/e.txt': 'e\n', 'f.sh': '#!/bin/sh\n' });
  await chmod(path.join(dir, 'f.sh'), 0o755);
  const first = await commit(dir, 'First', ['.gitignore', 'a/b/c.txt', 'a/b/d.txt', 'a/e.txt', 'f.sh']);
  // One commit replaces, deletes and adds inside the same nested folder, so the trees of `a/b`,
  // `a` and the root must all be rebuilt. The deleted `a/b/d.txt` is listed like the others: a
  // listed path that is gone from disk means its removal.
  await put(dir, 'a/b/c.txt', 'changed\n');
  await rm(path.join(dir, 'a/b/d.txt'));
  await put(dir, 'a/b/n/x.txt', 'x\n');
  const second = await commit(dir, 'Second', ['a/b/c.txt', 'a/b/d.txt', 'a/b/n/x.txt']);
  git(dir, 'fsck', '--strict', '--no-progress');
  // `%P` is empty for a commit without a parent, which leaves two spaces after the first id. The
  // author is the app's own identity, not the one that the `git` helper sets in the environment.
  assert.equal(git(dir, 'log', '--format=%H %P %an <%ae> %s'), `${second} ${first} Corvane <studio@corvane.invalid> Second\n${first}  Corvane <studio@corvane.invalid> First\n`);
  const listing = git(dir, 'ls-tree', '-r', '--format=%(objectmode) %(path)', 'HEAD');
  assert.equal(listing, '100644 .gitignore\n100644 a/b/c.txt\n100644 a/b/n/x.txt\n100644 a/e.txt\n100755 f.sh\n');
  assert.equal(git(dir, 'show', 'HEAD:a/b/c.txt'), 'changed\n');
  assert.equal(git(dir, 'status', '--porcelain'), '', 'the index follows the commit');
  assert.equal((await changes(dir)).status, '');

  // a folder whose last file goes is gone from the tree, as Git keeps no empty folders
  await rm(path.join(dir, 'a/b'), { recursive: true });
  await commit(dir, 'Third', ['a/b/c.txt', 'a/b/n/x.txt']);
  git(dir, 'fsck', '--strict', '--no-progress');
  assert.equal(git(dir, 'ls-tree', '-r', '--name-only', 'HEAD'), '.gitignore\na/e.txt\nf.sh\n');

  // a full commit holds exactly the listed files; a folder that comes out the same keeps its tree
  await put(dir, 'k/same.txt', 'same\n');
  await put(dir, 'k/deep/same.txt', 'same\n');
  await commit(dir, 'Fourth', ['.gitignore', 'a/e.txt', 'f.sh', 'k/same.txt', 'k/deep/same.txt'], { full: true });
  await put(dir, 'a/new.txt', 'new\n');
  // `a/e.txt` and `f.sh` are still on disk but not listed, and in a full commit that alone removes
  // them from the tree. In an ordinary commit, unlisted files keep their entry from HEAD.
  await commit(dir, 'Fifth', ['.gitignore', 'a/new.txt', 'k/same.txt', 'k/deep/same.txt'], { full: true });
  git(dir, 'fsck', '--strict', '--no-progress');
  assert.equal(git(dir, 'ls-tree', '-r', '--name-only', 'HEAD'), '.gitignore\na/new.txt\nk/deep/same.txt\nk/same.txt\n');
  assert.equal(git(dir, 'rev-parse', 'HEAD:k'), git(dir, 'rev-parse', 'HEAD~1:k'));
  assert.notEqual(git(dir, 'rev-parse', 'HEAD:a'), git(dir, 'rev-parse', 'HEAD~1:a'));
  // Both files were in the previous commit, so leaving them out takes them from the index too and
  // Git sees them as untracked. A file that was staged but not yet committed is treated
  // differently: it stays in the index, as the cache tree test shows.
  assert.equal(git(dir, 'status', '--porcelain'), '?? a/e.txt\n?? f.sh\n', 'files left out are no longer in the index');
});

test('two commits requested at once run one after the other', async (t) => {
  const dir = await workspace(t, { 'one.txt': '1\n', 'two.txt': '2\n' });
  // Both calls start before either has finished. Without a queue both could take the same parent,
  // and one commit would drop out of the history. The parent check also fixes the order: the call
  // made first is committed first.
  const [first, second] = await Promise.all([commit(dir, 'one', ['one.txt']), commit(dir, 'two', ['two.txt'])]);
  assert.equal(git(dir, 'rev-parse', `${second}^`).trim(), first);
  assert.equal(git(dir, 'ls-tree', '--name-only', 'HEAD'), 'one.txt\ntwo.txt\n');
});

test('ignore decisions match the Git command line', async (t) => {
  const { WorkspaceIgnores } = await import('./workspace-ignore.ts');
  const dir = await workspace(t);
  // The order of patterns matters, because the last match wins: `!keep.log` works only after
  // `*.log`. The escaped `#` stands for a real name, while `# comment.txt` is a comment and
  // ignores nothing. Spaces at the end of `spaced.txt` do not belong to the pattern.
  await writeFile(
    path.join(dir, '.gitignore'),
    `${MANAGED_TEXT}*.log\n!keep.log\n/root-only.txt\ndocs/*.md\n**/deep/*.tmp\nout/**\na/**/b.txt\ncache/\n[abc].dat\nx?.bin\n\\#hash.txt\nspaced.txt   \n# comment.txt\n*.tar.gz\n*~\n`,
  );
  // Rules in a nested file are relative to its folder. `/anchored.txt` hits `sub/anchored.txt` but
  // not `sub/x/anchored.txt`, and `local.txt` here says nothing about a `local.txt` at the root.
  await put(dir, 'sub/.gitignore', 'local.txt\n/anchored.txt\nbuild/\n!root-only.txt\n');
  await put(dir, '.git/info/exclude', 'excluded.txt\n');
  const files = [
    'app.log', 'keep.log', 'sub/app.log', 'root-only.txt', 'sub/root-only.txt', 'docs/readme.md', 'docs/more/readme.md',
    'x/deep/a.tmp', 'deep/b.tmp', 'out/a/b.c', 'a/b.txt', 'a/x/y/b.txt', 'cache/file', 'sub/cache/file', 'a.dat', 'd.dat',
    'x1.bin', 'x12.bin', '#hash.txt', 'spaced.txt', 'comment.txt', 'sub/local.txt', 'local.txt', 'sub/anchored.txt',
    'sub/x/anchored.txt', 'sub/build/o.txt', 'build/o.txt', 'excluded.txt', 'sub/excluded.txt', '.env', '.env.local',
    '.env.example', 'config/.env.example', 'node_modules/p/i.js', 'src/node_modules/x.js', 'game.iso', 'credentials-prod.json',
    'mod.json', 'sub/MODLOG.md', 'notes.md', 'a.pem.txt', 'archive.tar.gz', 'archive.gz', 'v1.2.iso', '.iso', 'game.iso.txt',
    'notes~', 'sub/x.tar.gz',
  ];
  for (const name of files) await put(dir, name, 'x');
  const rules = new WorkspaceIgnores(dir);
  const ours: string[] = [];
  for (const name of files) if (await rules.ignores(name)) ours.push(name);
  // `check-ignore` prints the ignored names in the order it was given them, so the two lists can
  // be compared without sorting. `--no-index` makes it judge by the patterns alone, whether or not
  // a path is tracked.
  const theirs = execFileSync('git', ['check-ignore', '--no-index', '--stdin'], { cwd: dir, input: files.join('\n'), encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  assert.deepEqual(ours, theirs);
  // the checkpoint walk decides the same while it meets each entry in its folder
  const { checkpointFiles } = await import('../checkpoints/checkpoint-files.ts');
  const untracked = execFileSync('git', ['ls-files', '--others', '--exclude-standard'], { cwd: dir, encoding: 'utf8' });
  // Nothing has been staged, so `--others` lists every file that is not ignored. Git's side is
  // sorted here and the other is not, so `checkpointFiles` must itself return names in plain
  // string order.
  assert.deepEqual(await checkpointFiles(dir), untracked.split('\n').filter(Boolean).sort());
  assert.equal(await rules.ignores('sub/build', true), true);
  assert.equal(await rules.ignores('cache', false), false, 'a folder-only pattern does not ignore a file of that name');
  // Tested apart from the comparison above, since Git's own case handling depends on its
  // `core.ignoreCase` setting.
  assert.equal(await rules.ignores('ROMS/GAME.ISO'), true, 'patterns match without regard to case');
});

test('a full commit takes changed files that the index still lists with their old status', async (t) => {
  const dir = await workspace(t, { 'same-size.txt': 'one\n', 'same-time.txt': 'two\n', 'kept.txt': 'kept\n' });
  const names = ['.gitignore', 'same-size.txt', 'same-time.txt', 'kept.txt'];
  await commit(dir, 'first', names, { full: true });
  // Gives the rewrites below a later clock time than the one the index recorded. Both keep their
  // size of 4 bytes ("one\n" to "uno\n", "two\n" to "owt\n"), so on a coarse clock a rewrite in
  // the same instant could look unchanged.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(path.join(dir, 'same-size.txt'), 'uno\n');
  // the old modification time put back: only the change time tells
  const before = await lstat(path.join(dir, 'same-time.txt'));
  await writeFile(path.join(dir, 'same-time.txt'), 'owt\n');
  await utimes(path.join(dir, 'same-time.txt'), before.atime, before.mtime);
  await commit(dir, 'second', names, { full: true });
  assert.equal(git(dir, 'show', 'HEAD:same-size.txt'), 'uno\n');
  assert.equal(git(dir, 'show', 'HEAD:same-time.txt'), 'owt\n');
  assert.equal(git(dir, 'show', 'HEAD:kept.txt'), 'kept\n');
  assert.equal(git(dir, 'status', '--porcelain'), '', 'the index records what Git itself would');
  assert.equal(git(dir, 'diff', '--stat'), '', 'no entry needs Git to refresh it');
  git(dir, 'fsck', '--strict', '--no-progress');
});

/**
 * Checks every folder the index's cache tree calls valid against the tree Git builds from the same
 * entries in a fresh index without one, and the entry counts against `git ls-files`.
 */
function assertCacheTreeHolds(dir: string, root: CacheTree): number {
  // The second index lives in a file of its own, so rebuilding it leaves the workspace's real
  // index untouched. The file outlasts the call, which is why `read-tree --empty` must clear it
  // before the entries are loaded.
  const fresh = path.join(dir, '.git', 'fresh-index');
  const env = { ...process.env, GIT_INDEX_FILE: fresh };
  execFileSync('git', ['read-tree', '--empty'], { cwd: dir, env });
  execFileSync('git', ['update-index', '--index-info'], { cwd: dir, env, input: git(dir, 'ls-files', '-s') });
  let valid = 0;
  const visit = (where: string, node: CacheTree) => {
    // A null id marks a stale folder, which has nothing to compare. Its children are visited all
    // the same, because a valid folder can sit below a stale one. The returned number counts the
    // root as well.
    if (node.oid !== null) {
      valid += 1;
      const prefix = where === '' ? [] : [`--prefix=${where}/`];
      const tree = execFileSync('git', ['write-tree', ...prefix], { cwd: dir, env, encoding: 'utf8' }).trim();
      assert.equal(node.oid, tree, `the cached tree of "${where}"`);
      const listed = git(dir, 'ls-files', '-z', '--', ...(where === '' ? [] : [`${where}/`])).split('\0').filter(Boolean);
      assert.equal(node.entryCount, listed.length, `the entry count of "${where}"`);
    }
    for (const [name, child] of node.children) visit(where === '' ? name : `${where}/${name}`, child);
  };
  visit('', root);
  return valid;
}

test('a full commit keeps a cache tree that Git agrees with and reuses it for the next one', async (t) => {
  const files: Record<string, string> = { 'top.txt': 'top\n' };
  for (const folder of ['a', 'a/deep', 'b', 'c']) for (const leaf of ['one', 'two']) files[`${folder}/${leaf}.txt`] = `${folder} ${leaf}\n`;
  const dir = await workspace(t, files);
  const names = ['.gitignore', ...Object.keys(files)];
  await commit(dir, 'first', names, { full: true });
  const first = await readIndex(dir);
  assert.equal(first.cacheTree?.oid, git(dir, 'rev-parse', 'HEAD^{tree}').trim(), 'the whole tree is cached');
  // The five are the root, `a`, `a/deep`, `b` and `c`.
  assert.equal(assertCacheTreeHolds(dir, first.cacheTree as CacheTree), 5);

  // one changed file deep down, one removed and one added elsewhere: the other folders come from the cache
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(path.join(dir, 'a/deep/one.txt'), 'changed\n');
  await rm(path.join(dir, 'b/two.txt'));
  await put(dir, 'd/new.txt', 'new\n');
  const second = [...names.filter((name) => name !== 'b/two.txt'), 'd/new.txt'];
  await commit(dir, 'second', second, { full: true });
  assert.equal(git(dir, 'status', '--porcelain'), '');
  assert.equal(git(dir, 'write-tree').trim(), git(dir, 'rev-parse', 'HEAD^{tree}').trim());
  assert.deepEqual(git(dir, 'ls-files').trim().split('\n').sort(), [...second].sort());
  assert.equal(git(dir, 'show', 'HEAD:a/deep/one.txt'), 'changed\n');
  assert.equal(git(dir, 'show', 'HEAD:c/two.txt'), 'c two\n');
  const after = (await readIndex(dir)).cacheTree as CacheTree;
  assert.equal(assertCacheTreeHolds(dir, after), 6, 'every folder is valid again, the new one included');
  git(dir, 'fsck', '--strict', '--no-progress');

  // a file Git staged that the next full commit does not list stays in the index, so its folders are stale
  await put(dir, 'c/staged.txt', 'staged\n');
  git(dir, 'add', 'c/staged.txt');
  await writeFile(path.join(dir, 'a/one.txt'), 'again\n');
  await commit(dir, 'third', second, { full: true });
  const third = (await readIndex(dir)).cacheTree as CacheTree;
  // A folder's cached tree must describe all index entries below it. The index now holds
  // `c/staged.txt` and the commit does not, so `c` and the root above it cannot keep the committed
  // ids: 6 valid folders become 4.
  assert.equal(third.oid, null);
  assert.equal(third.children.get('c')?.oid, null);
  assert.equal(assertCacheTreeHolds(dir, third), 4, 'a, a/deep, b and d stay valid');
  assert.equal(git(dir, 'status', '--porcelain'), 'A  c/staged.txt\n');
  assert.equal(git(dir, 'show', 'HEAD:a/one.txt'), 'again\n');

  // a commit of chosen files marks the folders of what it changed stale and keeps the rest
  await writeFile(path.join(dir, 'b/one.txt'), 'chosen\n');
  await commit(dir, 'fourth', ['b/one.txt']);
  const fourth = (await readIndex(dir)).cacheTree as CacheTree;
  assert.equal(fourth.children.get('b')?.oid, null);
  // `b` joins `c` and the root as stale, which leaves `a`, `a/deep` and `d`. An ordinary commit
  // does not repair what was already stale.
  assert.equal(assertCacheTreeHolds(dir, fourth), 3);
  await commit(dir, 'fifth', second, { full: true });
  assert.equal(git(dir, 'show', 'HEAD:b/one.txt'), 'chosen\n');
  assert.equal(git(dir, 'ls-tree', '-r', '--name-only', 'HEAD').includes('c/staged.txt'), false);
  assertCacheTreeHolds(dir, (await readIndex(dir)).cacheTree as CacheTree);
  git(dir, 'fsck', '--strict', '--no-progress');
});

test('full commits over an index that mirrors HEAD keep tree, index and cache tree as Git builds them', async (t) => {
  const dir = await workspace(t, { 'a/one.txt': '1\n', 'a/two.txt': '2\n', 'b/only.txt': 'b\n', 'c/d/deep.txt': 'd\n', top: 't\n' });
  // Reads the folder anew at each call, so every step commits what is on disk at that moment.
  const listed = () => checkpointFiles(dir);
  await commit(dir, 'start', await listed(), { full: true });
  // The steps build on one another, since each starts from the tree and index the previous one
  // wrote. In `expect`, a string is the content the path must have in HEAD, and null means that no
  // file may be there.
  const steps: Array<{ name: string; change: () => Promise<void>; expect: Record<string, string | null> }> = [
    {
      name: 'a folder emptied and a new nested chain',
      change: async () => {
        await rm(path.join(dir, 'b'), { recursive: true });
        await put(dir, 'e/f/g/new.txt', 'new\n');
      },
      expect: { 'b/only.txt': null, 'e/f/g/new.txt': 'new\n' },
    },
    {
      name: 'a file rewritten with the same bytes and one changed beside it',
      // The rewrite gives `a/one.txt` new times but the same blob id, while `a/two.txt` really
      // changes. The folder needs a new tree although one of its two entries stays as it was.
      change: async () => {
        await writeFile(path.join(dir, 'a/one.txt'), '1\n');
        await writeFile(path.join(dir, 'a/two.txt'), 'two\n');
      },
      expect: { 'a/one.txt': '1\n', 'a/two.txt': 'two\n' },
    },
    {
      name: 'a file replaced by a folder of the same name',
      change: async () => {
        await rm(path.join(dir, 'top'));
        await put(dir, 'top/inside.txt', 'inside\n');
      },
      expect: { top: null, 'top/inside.txt': 'inside\n' },
    },
    {
      name: 'a folder replaced by a file of the same name',
      change: async () => {
        await rm(path.join(dir, 'c'), { recursive: true });
        await put(dir, 'c', 'file now\n');
      },
      expect: { 'c/d/deep.txt': null, c: 'file now\n' },
    },
    {
      // UTF-16 puts the emoji first, Git's byte order the full-width letter
      name: 'names whose text order and byte order part',
      change: async () => {
        // The emoji's first UTF-16 unit is 0xD83D, below 0xFF21, so string comparison puts it
        // first. In UTF-8 it starts with 0xF0 and the letter with 0xEF, so Git wants the letter
        // first. Entries written in string order would make a tree that `fsck` rejects.
        await put(dir, 'u/\u{1F600}.txt', 'emoji\n');
        await put(dir, 'u/\uFF21.txt', 'wide\n');
      },
      expect: { 'u/\u{1F600}.txt': 'emoji\n', 'u/\uFF21.txt': 'wide\n' },
    },
    // a plain name merged among entries whose text order is not the byte order
    { name: 'a plain file added beside them', change: () => put(dir, 'u/b.txt', 'b\n'), expect: { 'u/b.txt': 'b\n' } },
    {
      name: 'files added and changed beside them',
      change: async () => {
        await put(dir, 'u/\uFF21.txt', 'wider\n');
        await put(dir, 'v/\uFF22.txt', 'other\n');
      },
      expect: { 'u/\uFF21.txt': 'wider\n', 'v/\uFF22.txt': 'other\n' },
    },
    { name: 'nothing changed at all', change: async () => {}, expect: { 'a/two.txt': 'two\n' } },
  ];
  for (const step of steps) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await step.change();
    await commit(dir, step.name, await listed(), { full: true });
    for (const [name, content] of Object.entries(step.expect)) {
      // Looks for a blob and not for empty output, because the path may live on as a folder: after
      // `top` becomes one, `ls-tree` still prints a line for it, of type tree.
      if (content === null) assert.doesNotMatch(git(dir, 'ls-tree', 'HEAD', name), / blob /, `${step.name}: ${name} is gone`);
      else assert.equal(git(dir, 'show', `HEAD:${name}`), content, `${step.name}: ${name}`);
    }
    assert.equal(git(dir, 'status', '--porcelain'), '', `${step.name}: the index records what Git would`);
    const cache = (await readIndex(dir)).cacheTree as CacheTree;
    assert.equal(cache.oid, git(dir, 'rev-parse', 'HEAD^{tree}').trim(), `${step.name}: the whole tree stays cached`);
    assertCacheTreeHolds(dir, cache);
    git(dir, 'fsck', '--strict', '--no-progress');
  }
  // a refusal among changed files leaves HEAD and the index as they were
  const before = git(dir, 'rev-parse', 'HEAD').trim();
  await writeFile(path.join(dir, 'a/one.txt'), 'changed again\n');
  await put(dir, 'keys/notes.pem', 'x');
  const refused = [...(await listed()), 'keys/notes.pem'].sort();
  await assert.rejects(commit(dir, 'refused', refused, { full: true }), { message: 'This file must stay out of Git.' });
  assert.equal(git(dir, 'rev-parse', 'HEAD').trim(), before);
  // The M in the second column says that the index still holds the old content. Had the refused
  // save already written its index, the change would show in the first column.
  assert.equal(git(dir, 'status', '--porcelain', '--untracked-files=no'), ' M a/one.txt\n');
});

test('a full commit reads no tree of a folder whose files the cache tree still holds', async (t) => {
  const dir = await workspace(t, { 'kept/one.txt': 'one\n', 'kept/two.txt': 'two\n', 'changed/file.txt': 'old\n' });
  const names = ['.gitignore', 'kept/one.txt', 'kept/two.txt', 'changed/file.txt'];
  await commit(dir, 'first', names, { full: true });
  const kept = git(dir, 'rev-parse', 'HEAD:kept').trim();
  // without its object the folder's tree can only come from the cache
  await rm(path.join(dir, '.git', 'objects', kept.slice(0, 2), kept.slice(2)));
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(path.join(dir, 'changed/file.txt'), 'new\n');
  await commit(dir, 'second', names, { full: true });
  // Resolving `HEAD:kept` needs just the root tree, where the folder's id is written, so it works
  // without the deleted object. An `fsck` here would complain about it.
  assert.equal(git(dir, 'rev-parse', 'HEAD:kept').trim(), kept);
  assert.equal(git(dir, 'show', 'HEAD:changed/file.txt'), 'new\n');
});

test('forbiddenPath decides the same with or without remembered folder verdicts', () => {
  // One map serves all rows, so later rows meet verdicts left by earlier ones.
  // `deep/nested/Modlog.md` is forbidden for its own name, and `deep/nested/notes.md` after it
  // must still be allowed: what is remembered has to be about the folder and not the file.
  const folders = new Map<string, boolean>();
  for (const c of [
    { path: 'src/main.lua', forbidden: false },
    { path: 'src/.env', forbidden: true },
    { path: 'src/keys/server.KEY', forbidden: true },
    { path: 'src/Decompiled/a.c', forbidden: true },
    { path: 'src/decompiled-notes.md', forbidden: false },
    { path: '.env.example', forbidden: false },
    { path: 'config/.env.example', forbidden: true },
    { path: 'a/.env.local/b/c.txt', forbidden: true },
    { path: 'a/.envrc', forbidden: false },
    { path: 'Node_Modules/x.js', forbidden: true },
    { path: 'deep/nested/Modlog.md', forbidden: true },
    { path: 'deep/nested/notes.md', forbidden: false },
  ]) {
    assert.equal(forbiddenPath(c.path), c.forbidden, c.path);
    assert.equal(forbiddenPath(c.path, folders), c.forbidden, `${c.path} with folder verdicts`);
  }
});

// a save of a few small files stores them in place, a larger one through the thread pool
for (const c of [
  { name: 'a few small files', count: 3, large: 0 },
  { name: 'many files and a large one', count: 40, large: 300_000 },
]) {
  test(`a commit of ${c.name} records what Git reads back and refuses a secret among them`, async (t) => {
    const files: Record<string, string> = {};
    for (let index = 0; index < c.count; index += 1) files[`src/file-${index}.txt`] = `line ${index}\n`;
    if (c.large > 0) files['assets/large.bin'] = 'z'.repeat(c.large);
    const dir = await workspace(t, files);
    const names = ['.gitignore', ...Object.keys(files)];
    await commit(dir, 'first', names, { full: true });
    git(dir, 'fsck', '--strict', '--no-progress');
    assert.equal(git(dir, 'status', '--porcelain'), '', 'the tree and the index hold every listed file');
    assert.equal(git(dir, 'diff', '--stat'), '');
    assert.equal(git(dir, 'show', `HEAD:src/file-${c.count - 1}.txt`), `line ${c.count - 1}\n`);
    const head = git(dir, 'rev-parse', 'HEAD');
    // Changes files that are already committed, so the refused save has other new content to
    // handle besides the credential.
    await put(dir, 'src/file-0.txt', 'changed\n');
    if (c.large > 0) await put(dir, 'assets/large.bin', 'y'.repeat(c.large));
    const secret = `aws = "AKIA${'ABCDEFGHIJKLMNOP'}"\n`;
    await put(dir, 'keys/token.txt', secret);
    const refusal = (() => {
      try {
        checkSecrets(Buffer.from(secret));
      } catch (error) {
        return (error as Error).message;
      }
      return 'no refusal';
    })();
    await assert.rejects(commit(dir, 'second', [...names, 'keys/token.txt'], { full: true }), { message: refusal });
    assert.equal(git(dir, 'rev-parse', 'HEAD'), head, 'a refused save moves no reference');
    // Without `-w`, `hash-object` computes the id and stores nothing, so the check does not itself
    // create the object it looks for. `cat-file -e` then fails when the store lacks that id.
    const secretBlob = execFileSync('git', ['hash-object', '--stdin'], { input: secret }).toString().trim();
    assert.throws(() => git(dir, 'cat-file', '-e', secretBlob), 'the credential is never stored in the object store');
  });
}

// the scan threads take each file's status after reading it; the commit compares it with the first one
test('a save through the scan threads refuses a file that changed or went after its first status', async (t) => {
  const files: Record<string, string> = {};
  for (let index = 0; index < 40; index += 1) files[`src/file-${index}.txt`] = `line ${index}\n`;
  const names = ['.gitignore', ...Object.keys(files)];
  // new bytes under the old modification time: only the size tells
  const grow = async (file: string) => {
    const before = await lstat(file);
    await writeFile(file, 'a longer line than before\n');
    await utimes(file, before.atime, before.mtime);
  };
  // `changed` names the later file first, so neither the order of the changes nor the speed of a
  // batch may decide which one is reported. A vanished file keeps its system error, which is why
  // that case matches on `code`.
  for (const c of [
    { name: 'src/file-7.txt', changed: ['src/file-7.txt'], change: grow, error: { message: 'File changed while saving: src/file-7.txt. Retry the checkpoint.' } },
    { name: 'src/file-33.txt', changed: ['src/file-33.txt'], change: (file: string) => rm(file), error: { code: 'ENOENT' } },
    // files of two batches fail: the one reported is the first in the list, whichever batch ends first
    {
      name: 'src/file-5.txt and src/file-36.txt',
      changed: ['src/file-36.txt', 'src/file-5.txt'],
      change: grow,
      error: { message: 'File changed while saving: src/file-5.txt. Retry the checkpoint.' },
    },
  ]) {
    const dir = await workspace(t, files);
    // the statuses a caller took moments before the save, some of them now stale
    const first = names.map((name) => plainStatusOrNull(path.join(dir, name)));
    for (const name of c.changed) await c.change(path.join(dir, name));
    const statuses = new FileStatuses();
    statuses.add([...names], first);
    await assert.rejects(commit(dir, 'first', names, { full: true, statuses: Promise.resolve(statuses) }), c.error, c.name);
    assert.throws(() => git(dir, 'rev-parse', '--verify', '-q', 'HEAD'), `${c.name}: a refused save makes no commit`);
  }
});

test('a full commit of names in any order, beyond plain text order too, writes the tree and index Git writes', async (t) => {
  // a folder sorts as if its name ended in "/", so "a-b/" and "a.txt" come before "a/"; code units
  // above U+D7FF order apart from their UTF-8 bytes
  const files = ['a/y.txt', 'a.txt', 'a-b/x.txt', 'z/\u{1F600}.txt', 'z/\uFF21.txt', 'z/\u00E9.txt', '\u{1F600}/deep/one.txt', 'b/c/d/e.txt'];
  const dir = await workspace(t, Object.fromEntries(files.map((name) => [name, `${name}\n`])));
  // Reversed, so the list is in neither string order nor Git's order and the commit has to sort
  // it. Each file holds its own path as content, so an id attached to the wrong name would change
  // the tree.
  const names = [...files, '.gitignore'].reverse();
  await commit(dir, 'first', names, { full: true });
  git(dir, 'fsck', '--strict', '--no-progress');
  assert.equal(git(dir, 'status', '--porcelain'), '', 'the tree and the index hold every listed file');
  assert.equal(git(dir, 'write-tree').trim(), git(dir, 'rev-parse', 'HEAD^{tree}').trim(), 'the index builds the committed tree');
  const reference = await mkdtemp(path.join(os.tmpdir(), 'workspace-reference-'));
  t.after(() => rm(reference, { recursive: true, force: true }));
  git(reference, 'init', '-q');
  for (const name of names) await put(reference, name, await readFile(path.join(dir, name)));
  git(reference, 'add', '-A');
  // A tree id covers names, modes, contents and order, so equal ids mean equal trees all the way
  // down.
  assert.equal(git(dir, 'rev-parse', 'HEAD^{tree}'), git(reference, 'write-tree'), 'the same tree id as git add of the same files');
  // the next save reads the index this one wrote
  await writeFile(path.join(dir, 'z/\uFF21.txt'), 'changed\n');
  await commit(dir, 'second', names, { full: true });
  assert.equal(git(dir, 'status', '--porcelain'), '');
  assert.equal(git(dir, 'show', 'HEAD:z/\uFF21.txt'), 'changed\n');
});

test('the tree built in path order refuses a file and a folder of one name', async (t) => {
  const dir = await workspace(t);
  const blob = git(dir, 'hash-object', '-w', '.gitignore').trim();
  // In path order the clash is not between neighbours: "-" (0x2D) sorts before "/" (0x2F), so
  // `a-b` stands between the file `a` and `a/b`. Comparing each name with just the one before it
  // would miss this.
  const files = ['a', 'a-b', 'a/b'];
  const sorted = {
    length: files.length,
    name: (place: number) => files[place] as string,
    mode: () => 0o100644,
    // Writes the 40 hex digits of the id as 20 raw bytes, the form in which a tree stores it. All
    // entries can share one blob, since the test is about names.
    copyOid: (_place: number, target: Buffer, offset: number) => target.write(blob, offset, 20, 'hex'),
  };
  await assert.rejects(buildSortedTree(dir, sorted), SharedName);
  // The same list cut to two entries leaves out `a/b`, so `a` is just a file and the build
  // succeeds. This ties the refusal to the shared name and not to `a` standing beside `a-b`.
  const tree = await buildSortedTree(dir, { ...sorted, length: 2 });
  assert.equal(git(dir, 'ls-tree', '--name-only', tree), 'a\na-b\n');
});
