/*
 * Runs readAttachment on real files in a temporary folder and checks either the sentence it
 * refuses with or the whole attachment it returns, then checks attachmentType on bare names. Most
 * rules sit in one table, where a row has either an error or a type and text. A folder and a named
 * pipe have tests outside the table, because writeFile cannot create them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { attachmentType, MAX_ATTACHMENT_BYTES, readAttachment } from './attachments.ts';

/**
 * The folder is removed when the calling test ends, also when an assertion fails.
 */
async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-attach-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Repeated here because attachments.ts does not export its own constant; both wordings have to
 * change together.
 */
const TOO_LARGE = 'Choose text or image files up to 256 KB.';
/**
 * The zero bytes at the end would get a text file refused, so the image rows also show that this
 * check is for text only.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);

test('readAttachment applies the size, type and text rules', async (t) => {
  const dir = await folder(t);
  await mkdir(path.join(dir, 'folder.txt'));
  // The order of checks matters for over.exe: it breaks both the size and the type rule, and the
  // size sentence has to win.
  const cases: Array<{ name: string; content: Buffer | string; error?: string; type?: string; text?: string }> = [
    { name: 'limit.txt', content: 'a'.repeat(MAX_ATTACHMENT_BYTES), type: 'text/plain', text: 'a'.repeat(MAX_ATTACHMENT_BYTES) },
    { name: 'over.txt', content: 'a'.repeat(MAX_ATTACHMENT_BYTES + 1), error: TOO_LARGE },
    { name: 'over.exe', content: 'a'.repeat(MAX_ATTACHMENT_BYTES + 1), error: TOO_LARGE },
    { name: 'DATA.JSON', content: '{"a":1}', type: 'text/plain', text: '{"a":1}' },
    { name: 'program.exe', content: 'MZ', error: 'This attachment type is unsupported.' },
    { name: 'Makefile', content: 'all:', error: 'This attachment type is unsupported.' },
    { name: 'nul.md', content: Buffer.from([104, 0, 105]), error: 'Choose a text file.' },
    { name: 'utf8.lua', content: 'print("é")', type: 'text/plain', text: 'print("é")' },
    { name: 'shot.PNG', content: PNG, type: 'image/png', text: `data:image/png;base64,${PNG.toString('base64')}` },
    { name: 'photo.jpeg', content: PNG, type: 'image/jpeg', text: `data:image/jpeg;base64,${PNG.toString('base64')}` },
    { name: 'tile.webp', content: PNG, type: 'image/webp', text: `data:image/webp;base64,${PNG.toString('base64')}` },
  ];
  for (const c of cases) {
    const file = path.join(dir, c.name);
    await writeFile(file, c.content);
    const read = readAttachment(file, 'user-1');
    if (c.error) {
      await assert.rejects(read, { message: c.error }, c.name);
      continue;
    }
    const attachment = await read;
    assert.deepEqual({ ...attachment, id: '' }, { id: '', name: c.name, type: c.type, content: c.text, subject: 'user-1' }, c.name);
    assert.match(attachment.id, /^[0-9a-f-]{36}$/);
  }
  // The name ends in an accepted extension, so only the check for a regular file can refuse it.
  await assert.rejects(readAttachment(path.join(dir, 'folder.txt'), 'user-1'), { message: TOO_LARGE }, 'a folder is not a file');
});

test('readAttachment refuses a named pipe without opening it', { skip: process.platform === 'win32' }, async (t) => {
  const dir = await folder(t);
  const pipe = path.join(dir, 'pipe.txt');
  execFileSync('mkfifo', [pipe]);
  await assert.rejects(readAttachment(pipe, 'user-1'), { message: TOO_LARGE });
});

test('attachmentType compares extensions in lower case', () => {
  // A name such as '.png' counts as having no extension in path.extname, so it gives null.
  for (const [name, type] of [['a.TXT', 'text/plain'], ['b.Jpg', 'image/jpeg'], ['c.glsl', 'text/plain'], ['d.gif', null], ['e', null], ['.png', null]] as const) {
    assert.equal(attachmentType(name), type, name);
  }
});
