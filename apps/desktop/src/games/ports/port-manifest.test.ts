/*
 * Checks the manifest rules on plain values first, then the reader on real files. Each row in a
 * table of bad values becomes its own test and names the exact message it must produce, so the
 * order of the checks in portManifest is covered as well. The file cases share one temporary
 * directory, with a separate build root per case, and need a file system that allows symbolic
 * links.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  BAD_ARGS,
  BAD_ARTIFACT_ID,
  BAD_ENTRY,
  HTML_ENTRY,
  INVALID_MANIFEST,
  NEEDS_TARGETS,
  ONE_PER_PLATFORM,
  portManifest,
  readPortManifest,
} from './port-manifest.ts';

const one = (target: Record<string, unknown>) => ({ version: 1, targets: [target] });
/**
 * Valid unless `extra` breaks it; the spread comes last, so a row can add a field or replace one.
 */
const linux = (extra: Record<string, unknown> = {}) => one({ platform: 'linux', entry: 'bin/game', ...extra });
const platforms = ['browser', 'windows', 'linux', 'macos', 'android', 'ios'];

// Limits are probed one step past the last accepted value: 1025 characters for an entry, 41
// arguments, 4097 characters for an argument, 81 for an artifact id. The seven targets end in a
// repeated linux, yet the count is checked before duplicates, so NEEDS_TARGETS is expected.
// `C:game.exe` is not absolute even under Windows rules and is refused for its colon.
for (const c of [
  { name: 'version 2', value: { version: 2, targets: [{ platform: 'linux', entry: 'a' }] }, error: NEEDS_TARGETS },
  { name: 'an array', value: [], error: NEEDS_TARGETS },
  { name: 'no targets', value: { version: 1, targets: [] }, error: NEEDS_TARGETS },
  { name: 'seven targets', value: { version: 1, targets: [...platforms, 'linux'].map((platform) => ({ platform, entry: 'a.html' })) }, error: NEEDS_TARGETS },
  { name: 'two windows targets', value: { version: 1, targets: [{ platform: 'windows', entry: 'a.exe' }, { platform: 'windows', entry: 'b.exe' }] }, error: ONE_PER_PLATFORM },
  { name: 'an unknown platform', value: one({ platform: 'dos', entry: 'a.exe' }), error: ONE_PER_PLATFORM },
  { name: 'a target that is not an object', value: { version: 1, targets: [null] }, error: ONE_PER_PLATFORM },
  ...['bin/../game.exe', '/game', 'C:game.exe', 'bin\\game.exe', '', 'bin//game', './game', 'bin/\u0007game', 'a'.repeat(1025), 7].map((entry) => ({
    name: `entry ${JSON.stringify(entry).slice(0, 30)}`,
    value: one({ platform: 'windows', entry }),
    error: BAD_ENTRY,
  })),
  { name: 'a browser entry that is not HTML', value: one({ platform: 'browser', entry: 'web/index.js' }), error: HTML_ENTRY },
  { name: 'forty-one arguments', value: linux({ args: Array.from({ length: 41 }, () => 'x') }), error: BAD_ARGS },
  { name: 'an argument with a newline', value: linux({ args: ['--a\nb'] }), error: BAD_ARGS },
  { name: 'a long argument', value: linux({ args: ['x'.repeat(4097)] }), error: BAD_ARGS },
  { name: 'arguments as text', value: linux({ args: '--fullscreen' }), error: BAD_ARGS },
  { name: 'an artifact id of 81 characters', value: linux({ artifactId: 'a'.repeat(81) }), error: BAD_ARTIFACT_ID },
  { name: 'an empty artifact id', value: linux({ artifactId: '' }), error: BAD_ARTIFACT_ID },
  { name: 'an artifact id with a slash', value: linux({ artifactId: 'a/b' }), error: BAD_ARTIFACT_ID },
]) {
  test(`portManifest refuses ${c.name}`, () => {
    // Both properties must match exactly, so a refusal for another reason fails the row.
    assert.throws(() => portManifest(c.value), { name: 'AppError', message: c.error });
  });
}

test('portManifest keeps the known fields, drops an absent artifact id and accepts a capitalised HTML entry', () => {
  // Includes accepted edge values: an entry of exactly 1024 characters and an empty string as an
  // argument.
  const value = {
    version: 1,
    title: 'dropped',
    targets: [
      { platform: 'browser', entry: 'web/INDEX.HTML', artifactId: null, extra: true },
      { platform: 'windows', entry: 'bin/game.exe', args: ['--windowed', ''], artifactId: 'win-x64.v1_2' },
      { platform: 'linux', entry: 'a'.repeat(1024) },
    ],
  };
  // Strict comparison tells a missing key from one set to undefined, so a null artifact id must
  // leave no `artifactId` key behind.
  assert.deepEqual(portManifest(value), {
    version: 1,
    targets: [
      { platform: 'browser', entry: 'web/INDEX.HTML', args: [] },
      { platform: 'windows', entry: 'bin/game.exe', args: ['--windowed', ''], artifactId: 'win-x64.v1_2' },
      { platform: 'linux', entry: 'a'.repeat(1024), args: [] },
    ],
  });
});

test('readPortManifest reads a regular file and refuses links, folders and oversized files', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-port-manifest-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const build = async (name: string) => {
    const root = path.join(dir, name);
    await mkdir(root);
    return root;
  };

  const good = await build('good');
  await writeFile(path.join(good, 'port.json'), JSON.stringify(linux()));
  assert.deepEqual(await readPortManifest(good), { version: 1, targets: [{ platform: 'linux', entry: 'bin/game', args: [] }] });

  const missing = await build('missing');
  // Only an AppError is rewrapped, so the system error keeps its code.
  await assert.rejects(readPortManifest(missing), { code: 'ENOENT' });

  const linked = await build('linked');
  // The link leads to a valid manifest, so following it would succeed; the refusal is about the
  // link itself.
  await symlink(path.join(good, 'port.json'), path.join(linked, 'port.json'));
  await assert.rejects(readPortManifest(linked), { name: 'AppError', message: INVALID_MANIFEST });

  const folder = await build('folder');
  await mkdir(path.join(folder, 'port.json'));
  await assert.rejects(readPortManifest(folder), { name: 'AppError', message: INVALID_MANIFEST });

  const large = await build('large');
  // The padding alone fills the 16,384 bytes allowed, and the rest of the JSON goes past them. An
  // unknown field would otherwise just be dropped, so size is the only ground for refusal.
  const padded = JSON.stringify({ ...linux(), padding: 'x'.repeat(16_384) });
  await writeFile(path.join(large, 'port.json'), padded);
  await assert.rejects(readPortManifest(large), { name: 'AppError', message: INVALID_MANIFEST });

  const broken = await build('broken');
  // Cut-off JSON fails in JSON.parse, whose SyntaxError passes through unwrapped.
  await writeFile(path.join(broken, 'port.json'), '{"version":1,');
  await assert.rejects(readPortManifest(broken), SyntaxError);
});
