/*
 * Exercises the remembered scan roots against a real temporary folder and a real settings file,
 * then the handlers that put a folder picker in front of them. Each test calls `setup` for its own
 * folder, file and switchable sign-in, so no state passes between tests. Calls go through
 * `DiscoverySettings`, and results are checked both in the returned value and in the JSON on disk,
 * because a refused change must leave the file as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { deferred } from '../../base/async.ts';
import { DiscoverySettings, createScanRootHandlers, SCAN_ROOT_DIALOG_TITLE, type ChooseFolder } from './scan-roots.ts';

const SIGN_IN = 'Sign in to continue.';

async function setup(t: { after(fn: () => Promise<void>): void }, platform?: NodeJS.Platform) {
  // The temporary folder may itself sit behind a link, as on macOS. Resolving it first lets tests
  // compare their own paths with the canonical ones that `add` stores.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'scan-roots-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'discovery.json');
  // `requireUser` reads this object at call time, so a test can flip `signedIn` between or during
  // operations.
  const session = { signedIn: true };
  const requireUser = () => {
    if (!session.signedIn) throw new AppError(SIGN_IN);
    return 'user-1';
  };
  const settings = new DiscoverySettings({ file, requireUser, platform });
  const folder = async (name: string) => {
    const made = path.join(dir, name);
    await mkdir(made, { recursive: true });
    return made;
  };
  // Reads the raw file, past the sign-in check and the cleaning in `snapshot`, so it shows what
  // was really written.
  const stored = async () => JSON.parse(await readFile(file, 'utf8')) as { roots: string[] };
  return { dir, file, session, requireUser, settings, folder, stored };
}

test('add stores the canonical path once, in the order added, and remove matches exactly', async (t) => {
  const { dir, settings, folder, stored } = await setup(t);
  const games = await folder('Games');
  const roms = await folder('Roms');
  await symlink(roms, path.join(dir, 'roms-link'));
  assert.deepEqual(await settings.snapshot(), { roots: [] });
  await settings.add(games);
  // a path through a linked parent is stored as its real path
  await mkdir(path.join(roms, 'sub'));
  // `lstat` looks at the last path part only. `sub` is a real folder, so the link above it passes
  // and `realpath` then replaces it.
  assert.deepEqual(await settings.add(path.join(dir, 'roms-link', 'sub')), { roots: [games, path.join(roms, 'sub')] });
  assert.deepEqual(await settings.add(games), { roots: [games, path.join(roms, 'sub')] });
  assert.deepEqual(await settings.remove(games.toUpperCase()), { roots: [games, path.join(roms, 'sub')] });
  assert.deepEqual(await settings.remove(games), { roots: [path.join(roms, 'sub')] });
  assert.deepEqual(await stored(), { roots: [path.join(roms, 'sub')] });
});

test('add refuses files and links with the folder message and missing paths with the file system error', async (t) => {
  const { dir, settings, folder, file } = await setup(t);
  const real = await folder('real');
  await writeFile(path.join(dir, 'file.txt'), 'x');
  await symlink(real, path.join(dir, 'link'));
  for (const chosen of [path.join(dir, 'file.txt'), path.join(dir, 'link')]) {
    await assert.rejects(settings.add(chosen), { message: 'Choose a regular local folder or drive.' });
  }
  await assert.rejects(settings.add(path.join(dir, 'missing')), { code: 'ENOENT' });
  // The error is thrown before the write step, so the settings file was never created.
  await assert.rejects(readFile(file), { code: 'ENOENT' });
});

test('a 21st root is refused and nothing is written; an existing root at 20 still succeeds', async (t) => {
  const { settings, folder, file } = await setup(t);
  const roots: string[] = [];
  for (let index = 0; index < 20; index += 1) roots.push(await folder(`root-${index}`));
  for (const root of roots) await settings.add(root);
  const before = await readFile(file, 'utf8');
  await assert.rejects(settings.add(await folder('one-too-many')), { message: 'Choose up to 20 scan folders.' });
  assert.equal(await readFile(file, 'utf8'), before);
  // The search for an equal entry comes before the limit check. With 20 roots stored, a known one
  // returns the list unchanged, while a new one makes 21 and is refused.
  assert.deepEqual(await settings.add(roots[7]!), { roots });
});

test('a file of 25 roots reads as its first 20, drops bad entries, and the next change writes only those', async (t) => {
  const { file, settings, stored, folder } = await setup(t);
  // The file holds 27 entries. Filtering removes the relative path and the number first, and only
  // then are 20 kept, so bad entries use up no places.
  const listed = Array.from({ length: 25 }, (_, index) => `/games/${index}`);
  await writeFile(file, JSON.stringify({ roots: ['relative/path', 7, ...listed] }));
  assert.deepEqual(await settings.snapshot(), { roots: listed.slice(0, 20) });
  await settings.remove('/games/0');
  // The change starts from the cleaned 20 and drops `/games/0`, so 19 are written and entries 20
  // to 24 leave the file for good.
  assert.deepEqual(await stored(), { roots: listed.slice(1, 20) });
  await writeFile(file, JSON.stringify({ roots: 'not a list' }));
  assert.deepEqual(await settings.snapshot(), { roots: [] });
  await writeFile(file, '{ broken');
  await assert.rejects(settings.snapshot(), SyntaxError);
  // `add` reads the current roots before anything else, so a file that cannot be parsed stops the
  // change instead of being overwritten with a fresh list.
  await assert.rejects(settings.add(await folder('x')), SyntaxError);
});

test('on Windows a root differing only in letter case is kept once; removal stays exact', async (t) => {
  const { file, folder } = await setup(t);
  const games = await folder('Games');
  // Only the comparison and the absolute-path rule follow `platform`; file system calls still run
  // on the real system. The Windows rule also accepts paths with a leading slash.
  const settings = new DiscoverySettings({ file, requireUser: () => 'user', platform: 'win32' });
  const otherCase = games.toUpperCase();
  await writeFile(file, JSON.stringify({ roots: [otherCase] }));
  assert.deepEqual(await settings.add(games), { roots: [otherCase] });
  assert.deepEqual(await settings.remove(games), { roots: [otherCase] });
  const posix = new DiscoverySettings({ file, requireUser: () => 'user', platform: 'linux' });
  assert.deepEqual(await posix.add(games), { roots: [otherCase, games] });
});

test('every operation needs the sign-in, and signing out during a change writes nothing', async (t) => {
  const { session, settings, folder, file, stored } = await setup(t);
  const first = await folder('first');
  await settings.add(first);
  session.signedIn = false;
  // The operations are wrapped in functions so that each one starts only when the loop reaches it,
  // with the user signed out.
  for (const operation of [() => settings.snapshot(), () => settings.add(first), () => settings.remove(first)]) {
    await assert.rejects(operation(), { message: SIGN_IN });
  }
  session.signedIn = true;
  const before = await readFile(file, 'utf8');
  // The update signs the user out after the checks at the start of `change` and in `snapshot` have
  // passed, so only the check just before the write can refuse it.
  await assert.rejects(
    settings.change((current) => {
      session.signedIn = false;
      return { roots: [...current.roots, '/elsewhere'] };
    }),
    { message: SIGN_IN },
  );
  assert.equal(await readFile(file, 'utf8'), before);
  session.signedIn = true;
  assert.deepEqual(await stored(), { roots: [first] });
});

test('changes run in order and a failed one does not hold up the next', async (t) => {
  const { settings, folder, dir } = await setup(t);
  // Holds the first change open so that the other two are certain to queue behind it.
  const gate = deferred<void>();
  const a = await folder('a');
  const b = await folder('b');
  await writeFile(path.join(dir, 'file'), 'x');
  const order: string[] = [];
  const slow = settings.change(async (current) => {
    await gate.promise;
    order.push('slow');
    return { roots: [...current.roots, a] };
  });
  const failing = settings.add(path.join(dir, 'file'));
  const later = settings.add(b).then((value) => {
    order.push('later');
    return value;
  });
  gate.resolve();
  await slow;
  await assert.rejects(failing, { message: 'Choose a regular local folder or drive.' });
  // `b` follows `a` because a queued change reads the file when its turn comes, not when it was
  // requested.
  assert.deepEqual(await later, { roots: [a, b] });
  assert.deepEqual(order, ['slow', 'later']);
});

test('addScanRoot checks the sign-in, opens the titled picker, and a cancel returns the roots unchanged', async (t) => {
  const { settings, requireUser, session, folder } = await setup(t);
  const games = await folder('Games');
  // The first call picks a folder; the second gets null, which stands for a cancelled picker.
  const answers: Array<string | null> = [games, null];
  const titles: string[] = [];
  const chooseFolder: ChooseFolder = async ({ title }) => {
    titles.push(title);
    return answers.shift() ?? null;
  };
  const handlers = createScanRootHandlers({ settings, requireUser, chooseFolder });
  assert.deepEqual(await handlers.addScanRoot(), { roots: [games] });
  assert.deepEqual(await handlers.addScanRoot(), { roots: [games] });
  assert.deepEqual(titles, [SCAN_ROOT_DIALOG_TITLE, SCAN_ROOT_DIALOG_TITLE]);
  assert.deepEqual(await handlers.removeScanRoot(games), { roots: [] });
  session.signedIn = false;
  await assert.rejects(handlers.addScanRoot(), { message: SIGN_IN });
  // Still two titles: the signed-out call was refused before the picker could open.
  assert.equal(titles.length, 2);
});
