/*
 * These tests run the agent's folder and offline-route permissions against real temporary
 * directories, with links, file modes and race conditions made on disk. The access tests start
 * from a fresh fixture that joins the access object to a real approval queue, whose answers are
 * scripted in advance. Control runs from a request through the queue's event to the next scripted
 * answer, and then into the in-memory grant that later file calls depend on. The fixture's arrays
 * are shared with the callbacks, so a test can add a game or an answer after setup and the next
 * call sees it. Answers must be queued before the request that uses them, because an unscripted
 * request is refused.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { ApprovalQueue } from '../../core/approvals.ts';
import type { ApprovalEvent } from '../../lib/bridge-contract.ts';
import { deferred } from '../../base/async.ts';
import { AgentAccess, inside, privateName, type AgentAccessOptions, type LibraryGame, type ProtectedGame } from './agent-access.ts';

const CHAT = 'chat-one';
const OTHER = 'chat-two';
/**
 * The text limit in bytes: 256 × 1024. Tests use it exactly and plus one to fix the boundary as
 * inclusive.
 */
const KB256 = 262_144;

interface Setup {
  base: string;
  dataPath: string;
  home: string;
  access: AgentAccess;
  /** Answers for the next approvals, in order ('wait' leaves one pending); an approval without one is refused. */
  answers: Array<boolean | 'wait'>;
  asked: ApprovalEvent[];
  changes: string[];
  games: ProtectedGame[];
  library: LibraryGame[];
  signal: AbortSignal;
}

/**
 * Builds a temporary data folder and home folder and wires the access object to them. The caller's
 * options are spread last, so a test can replace the approval function, the games callback or the
 * platform while keeping the rest.
 */
async function setup(t: TestContext, options: Partial<AgentAccessOptions> = {}): Promise<Setup> {
  // The real path matters because grant returns canonical paths. Where the system's temporary
  // directory is itself a link, expected values built from an unresolved base would not match.
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-access-')));
  t.after(() => rm(base, { recursive: true, force: true }));
  const dataPath = path.join(base, 'data');
  const home = path.join(base, 'home');
  await mkdir(dataPath);
  await mkdir(home);
  const answers: Array<boolean | 'wait'> = [];
  const asked: ApprovalEvent[] = [];
  const changes: string[] = [];
  const games: ProtectedGame[] = [];
  const library: LibraryGame[] = [];
  const queue = new ApprovalQueue({
    emit: (event) => {
      asked.push(event);
      // An empty list makes shift return undefined, which becomes false, so a prompt the test did
      // not plan for is a refusal and cannot hang.
      const answer = answers.shift() ?? false;
      // The answer is sent in a later turn of the event loop, after emit has returned, as a user's
      // click would be. With 'wait' nothing is sent and the request stays open.
      if (answer !== 'wait') setImmediate(() => queue.answer(event.approvalId, answer));
    },
    changed: () => {},
  });
  const access = new AgentAccess({
    dataPath,
    approve: queue.approve,
    changed: (threadId) => changes.push(threadId),
    games: () => games,
    offlineGames: () => library,
    homePath: home,
    ...options,
  });
  return { base, dataPath, home, access, answers, asked, changes, games, library, signal: new AbortController().signal };
}

/** A folder under the test's home, granted to a chat with the given mode. */
async function granted(s: Setup, name: string, write: boolean, threadId = CHAT): Promise<{ root: string; id: string }> {
  const root = path.join(s.home, name);
  await mkdir(root, { recursive: true });
  s.answers.push(true);
  const result = await s.access.grant(threadId, { directory: root, write, reason: 'Update the launcher settings.' }, s.signal);
  assert.equal(result.allowed, true);
  // The assertion above does not narrow the union type for the compiler; this throw does, so that
  // directory and id can be read below.
  if (!result.allowed) throw new Error('unreachable');
  return { root: result.directory, id: result.id };
}

/**
 * The backups folder does not exist until a first write has made a backup, so a failed read counts
 * as no backups.
 */
async function backupFolders(s: Setup): Promise<string[]> {
  return readdir(path.join(s.dataPath, 'agent-file-backups')).catch(() => []);
}

test('privateName tests one name without regard to case', () => {
  // The pairs separate the kinds of matching. '.gitignore' passes because '.git' must match
  // exactly, while 'my-identity' passes because 'identity' counts only as a prefix. Order matters
  // for the account rule: in 'AccountSession.dat' the search for 'session' starts after 'account',
  // at index 7, and succeeds; in 'session_account' it starts at index 15, the end of the name, and
  // finds nothing.
  const cases: Array<[string, boolean]> = [
    ['.env', true], ['.ENV.local', true], ['.git', true], ['.SSH', true], ['.aws', true], ['.agents', true],
    ['.gitignore', false], ['.github', false], ['Cookies', true], ['my_Credentials.json', true],
    ['Passwords.txt', true], ['launcher_accounts.json', true], ['launcher_entitlements.json', true],
    ['loginusers.vdf', true], ['AccountSession.dat', true], ['accounts-and-sessions', true],
    ['session_account', false], ['Identity.json', true], ['my-identity', false], ['billing-info', true],
    ['billing', false], ['platform-session.json', true], ['account-session', true], ['settings.ini', false],
  ];
  for (const [name, expected] of cases) assert.equal(privateName(name), expected, name);
});

test('inside compares whole segments, and on Windows without case and with either separator', () => {
  // The platform is passed in, so the Windows rows run on any host. 'launcher2' shares the text
  // prefix 'launcher' but is a different segment, hence false. The roots '/' and 'C:\' already end
  // in a separator; adding another would look for '//' and match nothing below them.
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['/games/launcher', '/games/launcher', 'linux', true],
    ['/games/launcher', '/games/launcher/config.ini', 'linux', true],
    ['/games/launcher', '/games/launcher2/config.ini', 'linux', false],
    ['/games/Launcher', '/games/launcher/config.ini', 'linux', false],
    ['/games/launcher', '/games', 'linux', false],
    ['C:\\Games\\Launcher', 'c:\\games\\launcher\\Config.ini', 'win32', true],
    ['C:\\Games\\Launcher', 'C:\\Games\\Launcher2', 'win32', false],
    ['C:\\Games\\Launcher', 'C:\\Games\\Launcher/config.ini', 'win32', true],
    ['C:\\', 'c:\\Games', 'win32', true],
    ['/', '/etc', 'linux', true],
  ];
  for (const [root, target, platform, expected] of cases) {
    assert.equal(inside(root, target, platform), expected, `${platform} ${root} ${target}`);
  }
});

test('grant refuses drives, the home folder, files and credential folders before asking', async (t) => {
  const s = await setup(t);
  await mkdir(path.join(s.home, 'Launcher', '.ssh'), { recursive: true });
  await mkdir(path.join(s.home, 'MyCOOKIEjar'));
  await writeFile(path.join(s.home, 'notes.txt'), 'x');
  // A link to the home folder must be refused like the home folder itself, which works because
  // grant resolves the path before comparing it.
  await symlink(s.home, path.join(s.base, 'home-link'));
  const broad = 'Choose a specific launcher or tools folder, not the entire drive or home folder.';
  const cases: Array<[string, string]> = [
    ['Launcher', 'Choose an absolute folder path.'],
    ['/', broad],
    [s.home, broad],
    [path.join(s.base, 'home-link'), broad],
    [path.join(s.home, 'notes.txt'), broad],
    [path.join(s.home, 'Launcher', '.ssh'), 'Credential folders cannot be shared with the agent.'],
    [path.join(s.home, 'MyCOOKIEjar'), 'Credential folders cannot be shared with the agent.'],
  ];
  for (const [directory, message] of cases) {
    // A yes is waiting for each case, so a prompt shown by mistake would be approved and recorded.
    // The unused answer is cleared afterwards, or it would carry over to the next case.
    s.answers.push(true);
    await assert.rejects(s.access.grant(CHAT, { directory, reason: 'r' }, s.signal), { message }, directory);
    s.answers.length = 0;
  }
  // A missing folder fails while its real path is looked up, so the caller gets the system's own
  // error code and not one of the messages above.
  await assert.rejects(s.access.grant(CHAT, { directory: path.join(s.home, 'missing'), reason: 'r' }, s.signal), {
    code: 'ENOENT',
  });
  // No recorded prompt proves that the checks run before the user is asked, not after an approval.
  assert.deepEqual(s.asked, []);
  assert.deepEqual(s.changes, []);
});

test('grant asks with the real path and remembers each approval as its own grant', async (t) => {
  const s = await setup(t);
  const launcher = path.join(s.home, 'Launcher');
  await mkdir(launcher);
  await symlink(launcher, path.join(s.base, 'launcher-link'));
  // Consumed in order by the three requests below: write approved, read approved, the last one
  // refused.
  s.answers.push(true, true, false);
  const write = await s.access.grant(CHAT, { directory: path.join(s.base, 'launcher-link'), write: true, reason: 'Fix the config.' }, s.signal);
  const read = await s.access.grant(CHAT, { directory: launcher, reason: 'Look at the manifests.' }, s.signal);
  const refused = await s.access.grant(CHAT, { directory: launcher, reason: 'Again.' }, s.signal);
  assert.deepEqual(
    s.asked.map(({ threadId, kind, title, text, resource, button }) => ({ threadId, kind, title, text, resource, button })),
    [
      { threadId: CHAT, kind: 'folder', title: 'Allow changes in this folder?', text: 'Fix the config.', resource: launcher, button: 'Allow changes' },
      { threadId: CHAT, kind: 'folder', title: 'Let the agent inspect this folder?', text: 'Look at the manifests.', resource: launcher, button: 'Allow access' },
      { threadId: CHAT, kind: 'folder', title: 'Let the agent inspect this folder?', text: 'Again.', resource: launcher, button: 'Allow access' },
    ],
  );
  assert.ok(write.allowed && read.allowed);
  // The id is random, so it is blanked here before the comparison; the line after next checks that
  // the two ids differ.
  assert.deepEqual({ ...write, id: '' }, { allowed: true, id: '', directory: launcher, mode: 'write' });
  assert.deepEqual({ ...read, id: '' }, { allowed: true, id: '', directory: launcher, mode: 'read' });
  assert.notEqual(write.id, read.id);
  assert.deepEqual(refused, { allowed: false });
  // Approving the same folder twice gives two rows, since grants are keyed by their own id. The
  // read grant neither replaces nor downgrades the write grant.
  assert.deepEqual(s.access.snapshot(CHAT), [
    { id: write.id, label: launcher, kind: 'folder', mode: 'write' },
    { id: read.id, label: launcher, kind: 'folder', mode: 'read' },
  ]);
  // Two notices for three requests: a refusal changes no grant and so reports nothing.
  assert.deepEqual(s.changes, [CHAT, CHAT]);
});

test('grant fails with the abort when the turn stops while the approval comes back', async (t) => {
  const controller = new AbortController();
  const s = await setup(t, {
    // Approves and aborts at once, to hit the gap between the user's yes and the storing of the
    // grant. The signal is checked again after the approval, and that check throws the abort
    // reason, which is why the error reads 'Stopped.'.
    approve: async () => {
      controller.abort(new Error('Stopped.'));
      return true;
    },
  });
  await mkdir(path.join(s.home, 'Tools'));
  await assert.rejects(s.access.grant(CHAT, { directory: path.join(s.home, 'Tools'), reason: 'r' }, controller.signal), {
    message: 'Stopped.',
  });
  assert.deepEqual(s.access.snapshot(CHAT), []);
  assert.deepEqual(s.changes, []);
});

test('a turn stopped during the approval is a refusal', async (t) => {
  const s = await setup(t);
  await mkdir(path.join(s.home, 'Tools'));
  const controller = new AbortController();
  s.answers.push('wait');
  const pending = s.access.grant(CHAT, { directory: path.join(s.home, 'Tools'), reason: 'r' }, controller.signal);
  // The request first looks up the folder on disk, so the prompt appears some turns later. Waiting
  // for the event makes the abort fall while the approval is pending, and not before it was asked.
  while (s.asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
  controller.abort();
  // Unlike the previous test, the approval itself settles as false here, so the result is an
  // ordinary refusal and not a thrown error.
  assert.deepEqual(await pending, { allowed: false });
  assert.deepEqual(s.access.snapshot(CHAT), []);
});

test('resolve keeps names inside the granted folder and its links', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Launcher', true);
  const outside = path.join(s.base, 'outside');
  await mkdir(outside);
  await mkdir(path.join(root, 'config'));
  await writeFile(path.join(root, 'config', 'settings.ini'), 'a=1');
  // Three kinds of link: one leads out of the grant, one stays inside it, and one points at
  // nothing.
  await symlink(outside, path.join(root, 'escape'));
  await symlink(path.join(root, 'config'), path.join(root, 'config-link'));
  await symlink(path.join(root, 'nowhere'), path.join(root, 'dangling'));
  // innocent names linked to credential files inside the granted folder
  await mkdir(path.join(root, '.git'));
  await writeFile(path.join(root, 'credentials.json'), '{}');
  await symlink(path.join(root, 'credentials.json'), path.join(root, 'notes.txt'));
  await symlink(path.join(root, '.git'), path.join(root, 'secrets'));
  // An empty name means the granted folder itself. For the new file the full path has no real path
  // yet, so the result is the parent's real path joined with the new leaf name.
  const ok: Array<[string, boolean, string]> = [
    ['', false, root],
    ['config/../config/settings.ini', false, path.join(root, 'config', 'settings.ini')],
    ['config-link/settings.ini', false, path.join(root, 'config', 'settings.ini')],
    ['config/new.ini', true, path.join(root, 'config', 'new.ini')],
  ];
  for (const [name, write, expected] of ok) assert.equal(await s.access.resolve(CHAT, id, name, write), expected, name);
  // The first four fail on the text of the name, before the disk is touched. Backslashes separate
  // segments on every platform, so 'config\Cookies\x' is caught on Linux too. The rest fail after
  // links are resolved: 'notes.txt' has an ordinary name but really is 'credentials.json', and
  // 'secrets/new.ini' would land in '.git'.
  const refused: Array<[string, boolean, string]> = [
    ['../outside', false, 'Path leaves the approved folder.'],
    [outside, false, 'Use a relative path without credential files.'],
    ['config/.env.local', false, 'Use a relative path without credential files.'],
    ['config\\Cookies\\x', false, 'Use a relative path without credential files.'],
    ['escape', false, 'Link leaves the approved folder.'],
    ['escape/new.ini', true, 'Link leaves the approved folder.'],
    ['notes.txt', false, 'Use a relative path without credential files.'],
    ['notes.txt', true, 'Use a relative path without credential files.'],
    ['secrets/new.ini', true, 'Use a relative path without credential files.'],
  ];
  for (const [name, write, message] of refused) {
    await assert.rejects(s.access.resolve(CHAT, id, name, write), { message }, name);
  }
  // A write may create a new leaf but not a missing parent, and a read needs an existing target.
  // The dangling link fails even for a write: the link entry itself exists, so it is not treated
  // as a free name.
  for (const [name, write] of [['missing/new.ini', true], ['missing.ini', false], ['dangling', true]] as const) {
    await assert.rejects(s.access.resolve(CHAT, id, name, write), { code: 'ENOENT' }, name);
  }
  // Another chat's grant and an unknown id give the same message, so the answer does not reveal
  // whether an id exists.
  await assert.rejects(s.access.resolve(OTHER, id, ''), { message: 'Folder access is unavailable. Request permission again.' });
  await assert.rejects(s.access.resolve(CHAT, 'no-such-grant', ''), { message: 'Folder access is unavailable. Request permission again.' });
});

test('list drops private names and keeps the first 300 of the rest', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Big', false);
  for (let index = 0; index < 490; index += 1) await writeFile(path.join(root, `file-${index}.txt`), '');
  for (let index = 0; index < 10; index += 1) await mkdir(path.join(root, `password-${index}`));
  await mkdir(path.join(root, 'file-sub'));
  // The listing is not sorted, so the expected rows take their order from a directory read of the
  // same folder. Filtering comes before the cut: of 501 entries 10 are private, leaving 491 to
  // fill the 300 rows. Cutting first could return as few as 290.
  const expected = (await readdir(root, { withFileTypes: true }))
    .filter((entry) => !entry.name.startsWith('password-'))
    .slice(0, 300)
    .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
  const rows = await s.access.list(CHAT, id, '');
  assert.equal(rows.length, 300);
  assert.deepEqual(rows, expected);
  assert.deepEqual(await s.access.list(CHAT, id, 'file-sub'), []);
});

test('read returns small text files and refuses large, binary and non-files', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Config', false);
  await writeFile(path.join(root, 'exact.txt'), 'a'.repeat(KB256));
  await writeFile(path.join(root, 'over.txt'), 'a'.repeat(KB256 + 1));
  // The zero byte in the middle marks the file as binary, although it is far below the size limit.
  await writeFile(path.join(root, 'binary.dat'), Buffer.from([0x61, 0x00, 0x62]));
  await writeFile(path.join(root, 'text.ini'), 'name=Ünïcode\n');
  await mkdir(path.join(root, 'folder'));
  // One ASCII character is one byte, so the string length equals the file size, and a file of
  // exactly the limit is still read.
  assert.equal((await s.access.read(CHAT, id, 'exact.txt')).length, KB256);
  assert.equal(await s.access.read(CHAT, id, 'text.ini'), 'name=Ünïcode\n');
  for (const [name, message] of [
    ['over.txt', 'Choose a text file up to 256 KB.'],
    ['folder', 'Choose a text file up to 256 KB.'],
    ['binary.dat', 'Use a command to inspect binary metadata.'],
  ]) {
    await assert.rejects(s.access.read(CHAT, id, name!), { message }, name);
  }
});

test('write of a new file leaves a receipt-only backup that cannot be restored', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Launcher', true);
  const result = await s.access.write(CHAT, id, 'new.json', '{"ok":true}');
  assert.equal(result.saved, true);
  assert.equal(path.dirname(result.backup), path.join(s.dataPath, 'agent-file-backups'));
  // No 'original' file is stored, because there were no earlier bytes to save. The receipt records
  // that with existed false and a null hash.
  assert.deepEqual(await readdir(result.backup), ['receipt.json']);
  assert.deepEqual(JSON.parse(await readFile(path.join(result.backup, 'receipt.json'), 'utf8')), {
    path: path.join(root, 'new.json'),
    threadId: CHAT,
    existed: false,
    sha256: null,
    afterSha256: createHash('sha256').update('{"ok":true}').digest('hex'),
  });
  assert.equal(await readFile(path.join(root, 'new.json'), 'utf8'), '{"ok":true}');
  // The write goes through a temporary sibling file; seeing just the final name shows that it was
  // not left behind.
  assert.deepEqual(await readdir(root), ['new.json']);
  await assert.rejects(s.access.restore(CHAT, result.backup), { message: 'This backup cannot restore an existing file.' });
});

test('write backs up the previous bytes, keeps the file mode and refuses oversized content', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Launcher', true);
  const file = path.join(root, 'settings.ini');
  await writeFile(file, 'old=1\n');
  await chmod(file, 0o600);
  const { backup } = await s.access.write(CHAT, id, 'settings.ini', 'new=2\n');
  assert.equal(await readFile(file, 'utf8'), 'new=2\n');
  // The mask keeps the permission bits and drops the file-type bits that stat also reports. A
  // replacement made as a new file would otherwise take the default permissions.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal(await readFile(path.join(backup, 'original'), 'utf8'), 'old=1\n');
  const receipt = JSON.parse(await readFile(path.join(backup, 'receipt.json'), 'utf8'));
  assert.equal(receipt.existed, true);
  assert.match(receipt.sha256, /^[0-9a-f]{64}$/);
  assert.notEqual(receipt.sha256, receipt.afterSha256);

  await writeFile(path.join(root, 'huge.ini'), 'a'.repeat(KB256 + 1));
  await mkdir(path.join(root, 'folder'));
  // Taken after the successful write, so the comparison below shows that the three refused writes
  // stop before they make a backup.
  const before = await backupFolders(s);
  // The limit counts UTF-8 bytes, not characters. 'é' takes two bytes, so 131,073 of them make
  // 262,146 bytes, two over the limit, although the string is only about half that long.
  await assert.rejects(s.access.write(CHAT, id, 'settings.ini', 'é'.repeat(KB256 / 2 + 1)), { message: 'Write text files up to 256 KB.' });
  await assert.rejects(s.access.write(CHAT, id, 'huge.ini', 'small'), {
    message: 'Large existing files must be updated through a reviewed command.',
  });
  await assert.rejects(s.access.write(CHAT, id, 'folder', 'x'), { message: 'Write text files up to 256 KB.' });
  assert.deepEqual(await backupFolders(s), before);
  assert.deepEqual((await readdir(root)).sort(), ['folder', 'huge.ini', 'settings.ini']);
});

test('write needs a write grant of this chat', async (t) => {
  const s = await setup(t);
  const read = await granted(s, 'Launcher', false);
  const write = await granted(s, 'Other', true, OTHER);
  // The first pair fails on the mode, the second on the owner: a write grant held by another chat
  // is of no use here.
  for (const [threadId, id] of [[CHAT, read.id], [CHAT, write.id]]) {
    await assert.rejects(s.access.write(threadId!, id!, 'a.ini', 'x'), {
      message: 'Folder access is unavailable. Request permission again.',
    });
  }
  assert.deepEqual(await backupFolders(s), []);
});

test('write refuses game folders reached directly, through a link, or by other case on Windows', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Steam', true);
  await mkdir(path.join(root, 'common', 'Game'), { recursive: true });
  await symlink(path.join(root, 'common', 'Game'), path.join(s.base, 'game-link'));
  await symlink(path.join(root, 'common', 'Game'), path.join(root, 'shortcut'));
  // The game is registered through a link, while the write target is a resolved path. They match
  // because the game's path is resolved too before the comparison.
  s.games.push({ path: path.join(s.base, 'game-link') });
  const refusal = { message: 'Use the mod installation tools for game-folder changes.' };
  await assert.rejects(s.access.write(CHAT, id, 'common/Game/mod.ini', 'x'), refusal);
  await assert.rejects(s.access.write(CHAT, id, 'shortcut/mod.ini', 'x'), refusal);
  // Game folders are closed to writes, not to reads: without the write flag the same link resolves
  // normally.
  assert.equal(await s.access.resolve(CHAT, id, 'shortcut'), path.join(root, 'common', 'Game'));
  await s.access.write(CHAT, id, 'common/other.ini', 'x');

  const windows = await setup(t, { platform: 'win32' });
  const grant = await granted(windows, 'Steam', true);
  await mkdir(path.join(grant.root, 'common', 'Game'), { recursive: true });
  // On a case-sensitive disk this spelling does not exist, so resolving it fails and the plain
  // path is used instead. The comparison without case then still finds the game folder.
  windows.games.push({ path: path.join(grant.root, 'COMMON', 'game') });
  await assert.rejects(windows.access.write(CHAT, grant.id, 'common/Game/mod.ini', 'x'), refusal);
  await windows.access.write(CHAT, grant.id, 'common/other.ini', 'x');
});

test('restore puts back the exact original after checking the file and the grant', async (t) => {
  const s = await setup(t);
  const first = await granted(s, 'Launcher', true);
  const file = path.join(first.root, 'profile.cfg');
  // These bytes are not valid UTF-8, so passing them through a string would alter them. Getting
  // them back exactly shows that backup and restore work on raw bytes.
  const original = Buffer.from([0xff, 0xfe, 0x00, 0x41, 0x80]);
  await writeFile(file, original);
  const { backup } = await s.access.write(CHAT, first.id, 'profile.cfg', 'agent version');

  await assert.rejects(s.access.restore(OTHER, backup), { message: 'This backup cannot restore an existing file.' });
  // Restoring requires the file's current hash to equal the one recorded for the agent's write, so
  // a later edit by the player is not overwritten. Writing the agent's text again satisfies the
  // check, since it looks at content and not at timestamps.
  await writeFile(file, 'player edit');
  await assert.rejects(s.access.restore(CHAT, backup), {
    message: 'This file changed since the agent wrote it. Review those changes before restoring.',
  });
  await writeFile(file, 'agent version');

  // A backup outlives the grant it was made under but gives no access by itself. A current write
  // grant covering the file is needed; it may be a new one with another id, and a read grant does
  // not count.
  s.access.revoke(CHAT);
  await assert.rejects(s.access.restore(CHAT, backup), { message: 'Request folder access again before restoring.' });
  await granted(s, 'Launcher', false);
  await assert.rejects(s.access.restore(CHAT, backup), { message: 'Request folder access again before restoring.' });
  await granted(s, 'Launcher', true);

  const restored = await s.access.restore(CHAT, backup);
  assert.deepEqual(await readFile(file), original);
  assert.notEqual(restored.backup, backup);
  // The restore is itself a backed-up write, so the text it replaced is kept in a backup of its
  // own, and restoring that one brings the agent's version back.
  assert.equal(await readFile(path.join(restored.backup, 'original'), 'utf8'), 'agent version');
  // the restore itself can be undone
  await s.access.restore(CHAT, restored.backup);
  assert.equal(await readFile(file, 'utf8'), 'agent version');
});

test('restore accepts only folders inside the backups folder', async (t) => {
  const s = await setup(t);
  const { root, id } = await granted(s, 'Launcher', true);
  await writeFile(path.join(root, 'a.ini'), 'old');
  const { backup } = await s.access.write(CHAT, id, 'a.ini', 'new');
  const forged = path.join(s.base, 'forged');
  await mkdir(forged);
  // The copied receipt is genuine and names a file in a live write grant, so the location of the
  // folder is the one thing left to refuse.
  await writeFile(path.join(forged, 'receipt.json'), await readFile(path.join(backup, 'receipt.json')));
  await writeFile(path.join(forged, 'original'), 'forged');
  await symlink(forged, path.join(s.dataPath, 'agent-file-backups', 'sneaky'));
  // The link 'sneaky' sits among the backups but resolves outside them. The backups folder itself
  // is refused as well, because a backup must lie strictly below it.
  for (const candidate of [forged, path.join(s.dataPath, 'agent-file-backups', 'sneaky'), path.join(s.dataPath, 'agent-file-backups'), 'relative']) {
    await assert.rejects(s.access.restore(CHAT, candidate), { message: 'Unknown backup.' }, candidate);
  }
  assert.equal(await readFile(path.join(root, 'a.ini'), 'utf8'), 'new');
});

test('a revocation during a write stops it before the rename and keeps the backup', async (t) => {
  const gate = deferred<void>();
  // Two signals fix the order: this one tells the test that the write has reached the pause, and
  // the gate lets it go on after the revocation.
  const reached = deferred<void>();
  let calls = 0;
  const s = await setup(t, {
    games: async () => {
      calls += 1;
      // the second resolution runs after the backup is written
      if (calls === 2) {
        reached.resolve();
        await gate.promise;
      }
      return [];
    },
  });
  const { root, id } = await granted(s, 'Launcher', true);
  await writeFile(path.join(root, 'a.ini'), 'old');
  const writing = s.access.write(CHAT, id, 'a.ini', 'new');
  await reached.promise;
  // The write looked up its grant before the pause. It looks again after the games callback
  // returns, finds the grant gone and stops there.
  s.access.revoke(CHAT);
  gate.resolve();
  await assert.rejects(writing, { message: 'Folder access was revoked.' });
  assert.equal(await readFile(path.join(root, 'a.ini'), 'utf8'), 'old');
  assert.deepEqual(await readdir(root), ['a.ini']);
  const [backup] = await backupFolders(s);
  assert.equal(await readFile(path.join(s.dataPath, 'agent-file-backups', backup!, 'original'), 'utf8'), 'old');
  // A write begun after the revocation finds no grant at the start, hence a different message from
  // the one for a grant lost midway.
  await assert.rejects(s.access.write(CHAT, id, 'a.ini', 'new'), { message: 'Folder access is unavailable. Request permission again.' });
});

test('a link swapped in before the temporary file is written fails the write and leaves nothing outside', async (t) => {
  let calls = 0;
  // Starts as a no-op because the paths it needs exist only after the folder is granted; the
  // callback reads the variable when it runs, so the later assignment takes effect.
  let swap = async () => {};
  const s = await setup(t, {
    games: async () => {
      calls += 1;
      // the second resolution runs after the backup; the temporary file then lands behind the new link
      if (calls === 2) await swap();
      return [];
    },
  });
  const { root, id } = await granted(s, 'Launcher', true);
  const outside = path.join(s.base, 'outside');
  await mkdir(outside);
  await mkdir(path.join(root, 'config'));
  // The second resolution has already computed its real path when the games callback runs, so it
  // does not notice the swap. The resolution made before the final replacement does, and it
  // rejects the new target.
  swap = async () => {
    await rm(path.join(root, 'config'), { recursive: true });
    await symlink(outside, path.join(root, 'config'));
  };
  await assert.rejects(s.access.write(CHAT, id, 'config/a.ini', 'new'), { message: 'Link leaves the approved folder.' });
  assert.deepEqual(await readdir(outside), []);
  assert.ok((await lstat(path.join(root, 'config'))).isSymbolicLink());
});

const GTA = { name: 'Grand Theft Auto V', path: '/games/GTAV', store: 'steam' as const, appId: '271590' };

test('offlineRoute asks with the reviewed route and permitsOffline follows the library record', async (t) => {
  const s = await setup(t);
  s.library.push({ ...GTA }, { name: 'Other', path: '/games/Other', store: 'steam', appId: '10' });
  // The app id is a number here and text in the library. Ids are compared as text, so 271590 and
  // '271590' are the same game.
  const mod = { id: 'abcdefghij12345', games: [{ ...GTA, appId: 271590 as unknown as string }, { name: 'Other', path: '/games/Other', store: 'steam' as const, appId: '10' }] };
  s.answers.push(true);
  const result = await s.access.offlineRoute(CHAT, mod, 0, s.signal);
  assert.deepEqual(result, {
    allowed: true,
    mode: 'Story Mode only',
    officialRoute: 'https://support.rockstargames.com/articles/1nenwhZlVrJY6CTFeSS2Fx/grand-theft-auto-online-battleye-faq',
  });
  const [event] = s.asked;
  assert.deepEqual(
    { kind: event!.kind, title: event!.title, resource: event!.resource, button: event!.button },
    { kind: 'offline', title: 'Allow GTA Story Mode modding?', resource: 'Grand Theft Auto V', button: 'Allow Story Mode' },
  );
  assert.match(event!.text, /^Use Rockstar’s official BattlEye-disabled Story Mode route\./);
  assert.deepEqual(s.access.snapshot(CHAT), [
    { id: 'offline:abcdefghij12345', label: 'Grand Theft Auto V — Story Mode only', kind: 'offline', mode: 'write' },
  ]);
  assert.deepEqual(s.changes, [CHAT]);
  assert.equal(await s.access.permitsOffline(mod, mod.games[0]!), true);
  // Grants are keyed by mod id and game path, so another mod gets nothing from this approval.
  assert.equal(await s.access.permitsOffline({ id: 'zzzzzzzzzzzzzzz' }, mod.games[0]!), false);

  // The grant is still stored, but the library is consulted again at each check. A changed store,
  // or a changed app id below, no longer matches the linked game, and permission ends without a
  // revocation.
  s.library[0] = { ...GTA, store: 'epic' };
  assert.equal(await s.access.permitsOffline(mod, mod.games[0]!), false);
  s.library[0] = { ...GTA, appId: '3240220' };
  assert.equal(await s.access.permitsOffline(mod, mod.games[0]!), false);

  // Index 1 is a library game without a reviewed route, 2 lies past the end of the list and -1
  // before its start. The single recorded prompt shows that these fail before the user is asked.
  for (const index of [1, 2, -1]) {
    await assert.rejects(s.access.offlineRoute(CHAT, mod, index, s.signal), {
      message: 'This game has no verified offline installation route here.',
    });
  }
  assert.equal(s.asked.length, 1);
});

test('a refused offline route remembers nothing, and a later approval replaces the grant', async (t) => {
  const s = await setup(t);
  s.library.push({ ...GTA });
  const mod = { id: 'abcdefghij12345', games: [{ ...GTA }] };
  assert.deepEqual(await s.access.offlineRoute(CHAT, mod, 0, s.signal), { allowed: false });
  assert.equal(await s.access.permitsOffline(mod, mod.games[0]!), false);
  s.answers.push(true, true);
  await s.access.offlineRoute(CHAT, mod, 0, s.signal);
  // The grant's key holds no chat id, so the second chat's approval for the same mod and game
  // overwrites the first, and the row moves from one chat to the other.
  await s.access.offlineRoute(OTHER, mod, 0, s.signal);
  assert.deepEqual(s.access.snapshot(CHAT), []);
  assert.equal(s.access.snapshot(OTHER).length, 1);
});

test('revoke ends one chat and revokeAll every chat that holds grants', async (t) => {
  const s = await setup(t);
  s.library.push({ ...GTA });
  const one = await granted(s, 'One', true);
  await granted(s, 'Two', false, OTHER);
  s.answers.push(true);
  await s.access.offlineRoute(CHAT, { id: 'abcdefghij12345', games: [{ ...GTA }] }, 0, s.signal);
  assert.deepEqual(s.access.snapshot(CHAT).map((row) => row.kind), ['folder', 'offline']);
  s.changes.length = 0;

  // A chat without grants is still reported when it is revoked by name.
  s.access.revoke('idle-chat');
  s.access.revoke(CHAT);
  assert.deepEqual(s.changes, ['idle-chat', CHAT]);
  assert.deepEqual(s.access.snapshot(CHAT), []);
  assert.equal(await s.access.permitsOffline({ id: 'abcdefghij12345' }, GTA), false);
  await assert.rejects(s.access.read(CHAT, one.id, 'x'), { message: 'Folder access is unavailable. Request permission again.' });

  s.changes.length = 0;
  // Revoking everything visits the chats that still hold grants. The first chat lost its own
  // above, so one notice is expected.
  s.access.revokeAll();
  assert.deepEqual(s.changes, [OTHER]);
  assert.deepEqual(s.access.snapshot(OTHER), []);
});
