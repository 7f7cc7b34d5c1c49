// Karsk's replies read off its output at any length: lines cut anywhere, and a reply too large to read.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { ReplyReader } from './karsk-replies.ts';
import { KarskServer } from './karsk-server.ts';

/**
 * The path is resolved from this module's own URL, so the test works from any working folder.
 */
const STAND_IN = fileURLToPath(new URL('../../../test/support/karsk-stand-in.mjs', import.meta.url));
const parse = (line: string) => JSON.parse(line) as JSONRPCMessage;

/**
 * Drains the reader until it answers null, which means no whole line is waiting; the bytes of a
 * half line stay inside for a later append.
 */
function readAll(reader: ReplyReader): unknown[] {
  const out: unknown[] = [];
  for (let message = reader.readMessage(); message !== null; message = reader.readMessage()) out.push(message);
  return out;
}

test('lines cut at any place come out whole, in order, with or without a carriage return', () => {
  // The é takes two bytes in UTF-8, so chunks of one byte cut through it; a line is decoded only
  // once its bytes are joined. The bare line break in the middle is an empty line, which is
  // skipped, not parsed.
  const text = '{"id":1}\r\n\n{"id":2,"text":"é"}\n{"id":3}\n';
  const bytes = Buffer.from(text);
  for (const size of [1, 2, 5, bytes.length]) {
    const reader = new ReplyReader(parse, () => assert.fail('nothing is too large'));
    const seen: unknown[] = [];
    for (let start = 0; start < bytes.length; start += size) {
      reader.append(bytes.subarray(start, start + size));
      seen.push(...readAll(reader));
    }
    assert.deepEqual(seen, [{ id: 1 }, { id: 2, text: 'é' }, { id: 3 }], `chunks of ${size}`);
  }
});

test('a line over the limit is dropped as it arrives and reported with its length; the next line is read', () => {
  const tooLarge: number[] = [];
  const reader = new ReplyReader(parse, (bytes) => tooLarge.push(bytes), 100);
  // The reader examines bytes only when asked for a message, so all 500 exceed the limit of 100 in
  // one step and are dropped but counted. The two bytes before the next line break make the
  // reported 502.
  for (let index = 0; index < 10; index += 1) reader.append(Buffer.from('x'.repeat(50)));
  assert.deepEqual(readAll(reader), []);
  reader.append(Buffer.from('xx\n{"id":7}\n'));
  assert.deepEqual(readAll(reader), [{ id: 7 }]);
  assert.deepEqual(tooLarge, [502]);
  // a whole long line in one chunk, too
  reader.append(Buffer.from(`${'y'.repeat(150)}\n{"id":8}\n`));
  assert.deepEqual(readAll(reader), [{ id: 8 }]);
  assert.deepEqual(tooLarge, [502, 150]);
});

test('a reply too large to read answers its call with a sentence and the same server answers the next', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'karsk-replies-'));
  const saved = process.env.KARSK_STAND_IN_BIG;
  // Set before the start, when the server gets its copy of the environment; 2 MiB is twice the
  // reply limit passed below.
  process.env.KARSK_STAND_IN_BIG = String(2 * 1024 * 1024);
  const server = await new KarskServer({ node: process.execPath, karsk: STAND_IN, cwd: dir }, { maxReplyBytes: 1024 * 1024 }).start();
  t.after(async () => {
    // Assigning undefined would store the text "undefined", so a variable that was unset before is
    // deleted.
    if (saved === undefined) delete process.env.KARSK_STAND_IN_BIG;
    else process.env.KARSK_STAND_IN_BIG = saved;
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const pid = server.pid;
  const big = await server.call('inspect_managed_members', { path: 'a.dll', type_names: ['Big'] });
  assert.equal(big.isError, true);
  assert.match(big.text, /^Karsk's reply was \d+ bytes, too large to read; page smaller views with queryAnalysis \(offset\/limit\/fields\)\.$/);
  assert.deepEqual(await server.call('close_binary', {}), { text: '{"result":{"closed":true}}', isError: false });
  assert.equal(server.closed, false);
  // An unchanged process id shows that the oversized reply ended only its call, not the process.
  assert.equal(server.pid, pid);
});
