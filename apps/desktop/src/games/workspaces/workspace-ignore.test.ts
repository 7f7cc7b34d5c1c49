/*
 * Holds the ignore rules to outside answers, in real folders made under the system's temporary
 * directory. The first test writes a table of patterns to disk and takes the verdicts of the
 * installed `git` command as the expected ones, so a row needs only patterns and names, never a
 * result. The second prepares a workspace, adds patterns to its root `.gitignore`, and compares
 * two consumers of the rules, the status listing and the checkpoint file set, with each other.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { WorkspaceIgnores } from './workspace-ignore.ts';
import { changes, ensureWorkspace } from './workspaces.ts';
import { checkpointFiles } from '../checkpoints/checkpoint-files.ts';

// Each case: the lines of one `.gitignore`, put in a folder of its own, and names asked about below it.
// Git is asked with core.ignorecase, the case rule the workspaces keep.
const CASES: Array<[string[], string[]]> = [
  [['*.log'], ['a.log', 'dir/a.log', 'a.log.txt']],
  [['*.log', '!keep.log'], ['keep.log', 'x/keep.log', 'other.log']],
  [['/root.txt'], ['root.txt', 'sub/root.txt']],
  [['docs/*.md'], ['docs/a.md', 'docs/x/a.md', 'x/docs/a.md']],
  [['**/deep/*.tmp'], ['deep/a.tmp', 'x/y/deep/a.tmp', 'deep/x/a.tmp']],
  [['out/**'], ['out/a', 'out/a/b', 'x/out/a']],
  [['a/**/b.txt'], ['a/b.txt', 'a/x/b.txt', 'a/x/y/b.txt', 'x/a/b.txt']],
  [['cache/'], ['cache', 'cache/x', 'x/cache/y']],
  [['[abc].dat'], ['a.dat', 'd.dat', 'ab.dat']],
  [['x?.bin'], ['x1.bin', 'x12.bin', 'x/.bin']],
  [['\\#hash.txt'], ['#hash.txt']],
  [['spaced.txt   '], ['spaced.txt', 'spaced.txt   ']],
  [['tabbed.txt\t'], ['tabbed.txt', 'tabbed.txt\t']],
  [['escaped\\ '], ['escaped ', 'escaped']],
  [['[[:digit:]]*.sav'], ['1a.sav', 'a1.sav']],
  [['[[:alpha:]].cfg'], ['a.cfg', '1.cfg']],
  [['[!a]*.neg'], ['a1.neg', 'b1.neg']],
  [['[^a]*.hat'], ['a1.hat', 'b1.hat']],
  [['unclosed[.txt'], ['unclosed[.txt', 'unclosed.txt']],
  [['[a-c]range.r'], ['brange.r', 'drange.r']],
  [['[]]bracket'], [']bracket', 'bracket']],
  [['*.[oa]'], ['x.o', 'x.a', 'x.c']],
  [['foo/**/'], ['foo/x/y', 'foo/f']],
  [['**/foo'], ['foo', 'a/foo', 'a/b/foo']],
  [['foo/**/bar'], ['foo/bar', 'foo/a/bar', 'foo/a/b/bar']],
  [['/*.c'], ['a.c', 'x/a.c']],
  [['a/*/c'], ['a/b/c', 'a/b/d/c']],
  [['\\!important'], ['!important']],
  [['*', '!/negated-root'], ['negated-root', 'other']],
  [['#comment'], ['#comment']],
  [['  leading-space'], ['  leading-space', 'leading-space']],
  [['trail\\'], ['trail', 'trail\\']],
  [['dir/', '!dir/keep'], ['dir/keep', 'dir/other']],
  [['*', '!*.txt', '!*/'], ['a.txt', 'a.bin', 'x/a.txt', 'x/a.bin']],
  [['a\\*b'], ['a*b', 'axb']],
  [['?'], ['a', 'ab']],
  [['**'], ['a', 'a/b']],
  [['abc/**'], ['abc/x', 'abc']],
  [['*.tar.gz'], ['a.tar.gz', 'a.gz']],
  [['*~'], ['notes~', 'notes']],
  [['.*'], ['.hidden', 'visible', 'x/.hidden']],
  [['build'], ['build', 'x/build', 'build/y', 'builds']],
  [['/build/'], ['build/y', 'x/build/y']],
  [['doc/frotz/'], ['doc/frotz/a', 'a/doc/frotz/b']],
  [['**/*.min.js'], ['a.min.js', 'x/y/a.min.js', 'a.js']],
  [['Docs/'], ['docs/a', 'Docs/a']],
  [['[a-z][0-9].x'], ['a1.x', '1a.x']],
  [['[[:space:]]sp'], [' sp', 'xsp']],
  [['[[:punct:]]p'], ['!p', 'ap']],
  [['[[:alnum:]]n.q'], ['an.q', '-n.q']],
  [['[[:xdigit:]]h.q'], ['fh.q', 'gh.q']],
  [['[[:lower:]]l.q'], ['al.q', 'Al.q', '1l.q']],
  [['[[:upper:]]u.q'], ['Au.q', 'au.q', '1u.q']],
  [['[[:bogus:]]b.q'], ['xb.q', 'b.q']],
  [['[a-]dash.q'], ['adash.q', '-dash.q', 'bdash.q']],
  [['[\\]]esc.q'], [']esc.q', 'esc.q']],
  [['*.py[cod]'], ['a.pyc', 'a.pyo', 'a.py']],
  [['**/node_modules/**'], ['node_modules/a', 'x/node_modules/a/b']],
  [['x/'], ['x', 'x/y']],
  [['*.LOG'], ['a.log', 'A.LOG']],
  [['[!]x'], ['!x', 'ax']],
  [['a[b'], ['a[b', 'ab']],
  [['a/b/'], ['a/b/c', 'a/b']],
  [['*/'], ['x/y', 'x']],
  [['\\ lead'], [' lead']],
  [['**/a/**/b'], ['a/b', 'x/a/y/b', 'a/x/y/b']],
  [['no\\tab'], ['notab', 'no\\tab']],
  [['[[:digit:]-]d.q'], ['1d.q', '-d.q', 'xd.q']],
];

test('ignore decisions agree with git check-ignore on a table of tricky patterns in nested ignore files', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-ignore-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  execFileSync('git', ['init', '-q'], { cwd: dir });
  const asked: string[] = [];
  for (const [index, [patterns, names]] of CASES.entries()) {
    // A folder per case keeps one row's patterns from reaching another's names, and makes a
    // leading "/" count from that folder, not from the repository root.
    await mkdir(path.join(dir, `case-${index}`));
    await writeFile(path.join(dir, `case-${index}`, '.gitignore'), `${patterns.join('\n')}\n`);
    // The names are only asked about, never created, so a row may hold names that could not exist
    // side by side, such as `cache` and `cache/x`.
    for (const name of names) asked.push(`case-${index}/${name}`);
  }
  // With `-z`, names go in and come out raw and NUL-separated, so trailing spaces, tabs and
  // backslashes survive unquoted. `--no-index` leaves the index out of the decision.
  const output = execFileSync('git', ['-c', 'core.ignorecase=true', 'check-ignore', '--no-index', '--stdin', '-z'], {
    cwd: dir,
    input: `${asked.join('\0')}\0`,
  });
  // The output ends with a NUL, so the split leaves an empty last item, which the filter drops.
  const theirs = new Set(output.toString().split('\0').filter(Boolean));
  // Created after the ignore files are written, because an instance reads each of them once and
  // keeps the result.
  const rules = new WorkspaceIgnores(dir);
  // Names are asked about as files: for `cache/`, `case-7/cache` is not ignored, while
  // `case-7/cache/x` is, through its folder.
  const differing = asked.filter((name) => rules.ready(name) !== theirs.has(name));
  // Comparing a list with an empty one makes a failure name the paths that differ.
  assert.deepEqual(differing, []);
  assert.ok(CASES.length >= 60);
});

test('the status for the agent and the checkpoint file set leave out the same files, whatever their case', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-ignore-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await ensureWorkspace(dir);
  // Appending keeps whatever the ignore file already holds. The tab after `notes.txt` belongs to
  // the pattern, so the plain name stays listed.
  await writeFile(path.join(dir, '.gitignore'), '*.iso\n*.pem\n[[:digit:]]*.sav\nnotes.txt\t\n', { flag: 'a' });
  for (const name of ['GAME.ISO', 'Key.PEM', '1.sav', 'notes.txt', 'main.lua']) await writeFile(path.join(dir, name), 'x');
  // Three characters precede the name on a status line. Sorting makes the comparison independent
  // of the listing's order.
  const listed = (await changes(dir)).status.split('\n').map((line) => line.slice(3)).sort();
  assert.deepEqual(listed, ['.gitignore', 'main.lua', 'notes.txt']);
  // The checkpoint set is not sorted here, so it must already come in this order.
  assert.deepEqual(await checkpointFiles(dir), listed);
});
