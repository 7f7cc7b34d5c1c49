/*
 * Checks that a digest read back from disk by a reader thread equals a hash of the same bytes
 * computed in memory. The tests write a file in pieces, tell the digest how far the writing got,
 * take its answer from `finish`, and call `stop` before closing the handle, because the thread
 * reads through that same descriptor. They share the module's pool of idle threads, so a digest
 * that ended badly could disturb a later one. The last test uses a child process, since it is
 * about when a process exits.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PartialDigest } from './download-digest.ts';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-digest-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes `body` in pieces through a fresh handle, telling the digest after each, and returns its answer. */
async function digestWhileWriting(dir: string, name: string, body: Buffer, piece: number) {
  const handle = await open(path.join(dir, name), 'w+');
  const digest = new PartialDigest(handle);
  try {
    for (let at = 0; at < body.length; at += piece) {
      const { bytesWritten } = await handle.write(body, at, Math.min(piece, body.length - at), at);
      // Most of these notices are swallowed until 4 MiB have gathered: a 5 MiB body in 1 MiB
      // pieces wakes the reader once, at 4 MiB, and `finish` reads the last 1 MiB.
      digest.advance(at + bytesWritten);
    }
    return await digest.finish();
  } finally {
    // Runs after a failure too: the thread must let go of the descriptor before it is closed, or
    // its number could be reused for another file.
    await digest.stop();
    await handle.close();
  }
}

test('each digest covers its own file, however the reader threads are shared between them', async (t) => {
  const dir = await folder(t);
  const bodies = [randomBytes(5 << 20), Buffer.alloc(0), randomBytes(70_001), randomBytes(9 << 20)];
  await t.test('one after another', async () => {
    for (const [index, body] of bodies.entries()) {
      assert.deepEqual(await digestWhileWriting(dir, `serial-${index}`, body, 1 << 20), { sha256: sha256(body), size: body.length });
    }
  });
  await t.test('several at once', async () => {
    // Four digests outnumber the two threads that may stay idle, so this covers extra threads
    // being started and then ended.
    const answers = await Promise.all(bodies.map((body, index) => digestWhileWriting(dir, `parallel-${index}`, body, 65_536)));
    assert.deepEqual(answers, bodies.map((body) => ({ sha256: sha256(body), size: body.length })));
  });
});

test('a stopped or failed digest leaves nothing behind for the next one', async (t) => {
  const dir = await folder(t);
  const body = randomBytes(3 << 20);
  const cases: { name: string; run(handle: FileHandle, digest: PartialDigest): Promise<void> }[] = [
    {
      name: 'stopped half way, with a late notice after the stop',
      run: async (handle, digest) => {
        await handle.write(body, 0, body.length / 2, 0);
        digest.advance(body.length / 2);
        await digest.stop();
        digest.advance(body.length);
      },
    },
    {
      name: 'stopped before any bytes',
      run: (_handle, digest) => digest.stop(),
    },
    {
      name: 'a file that cannot be read',
      run: async (_handle, digest) => {
        // The worker's error crosses threads as plain message and code, and `finish` builds a new
        // error from them.
        await assert.rejects(digest.finish(), { code: 'EISDIR' });
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const unreadable = c.name.includes('cannot be read');
      // A folder opens for reading without complaint and fails at the first read, so the error
      // arises inside the worker.
      const handle = await open(unreadable ? dir : path.join(dir, 'first'), unreadable ? 'r' : 'w+');
      const digest = new PartialDigest(handle);
      try {
        await c.run(handle, digest);
      } finally {
        await digest.stop();
        await handle.close();
      }
      // This digest can be handed the thread just given back, so leftover position, hash or answer
      // would show here.
      assert.deepEqual(await digestWhileWriting(dir, 'next', body, 1 << 20), { sha256: sha256(body), size: body.length });
    });
  }
});

test('a reader thread kept for later downloads does not keep the process alive', async () => {
  const module = fileURLToPath(new URL('./download-digest.ts', import.meta.url));
  const script = `
    import { open } from 'node:fs/promises';
    const { PartialDigest } = await import(${JSON.stringify(module)});
    const handle = await open(process.argv[1], 'w+');
    await handle.write(Buffer.from('kept'));
    const digest = new PartialDigest(handle);
    digest.advance(4);
    const { size } = await digest.finish();
    await digest.stop();
    await handle.close();
    console.log(size);
  `;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-digest-'));
  try {
    // With `-e` there is no script path, so the file path lands in `process.argv[1]`; the module
    // input type permits the top-level `await`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path.join(dir, 'file')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data));
    const timer = setTimeout(() => child.kill(), 30_000);
    // A child that hangs is killed after 30 seconds and yields the signal's name, which fails the
    // comparison with 0.
    const code = await new Promise((resolve) => child.once('exit', (status, signal) => resolve(signal ?? status)));
    clearTimeout(timer);
    assert.equal(code, 0);
    assert.equal(output.trim(), '4');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
