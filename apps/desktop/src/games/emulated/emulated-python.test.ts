/*
 * Runs short real programs through `runPython` and checks what its promise gives: the output, an
 * `AppError` sentence or the abort reason. The `run` helper fills in defaults that a case may
 * override, and needs a `python3` on the path.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import test from 'node:test';
import { runPython, type PythonRun } from './emulated-python.ts';

const run = (program: string, extra: Partial<PythonRun> = {}) =>
  runPython({
    python: 'python3',
    args: ['-B', '-c', program],
    cwd: os.tmpdir(),
    timeoutMs: 10_000,
    failure: 'The program failed.',
    timeout: 'The program took too long.',
    ...extra,
  });

test('a Python run gives its output, or fails with its last words, its own sentence or the time-out', async () => {
  assert.equal(await run('print("ok")'), 'ok\n');
  // Python prints the `KeyError` text in double quotes, so the prefix is cut, then the quotes, and
  // a full stop is added. `sys.exit(3)` prints nothing, which leaves the `failure` sentence.
  for (const c of [
    { program: 'import sys; sys.exit("Choose a supported game image.")', error: 'Choose a supported game image.' },
    { program: 'raise ValueError("Unsafe ZIP member name.")', error: 'Unsafe ZIP member name.' },
    { program: 'raise KeyError("There is no item named \'a.gba\' in the archive")', error: "There is no item named 'a.gba' in the archive." },
    { program: 'import sys; sys.exit(3)', error: 'The program failed.' },
  ]) {
    await assert.rejects(run(c.program), { name: 'AppError', message: c.error });
  }
  await assert.rejects(run('import time; time.sleep(30)', { timeoutMs: 300 }), { name: 'AppError', message: 'The program took too long.' });
  await assert.rejects(run('pass', { python: '/nonexistent/python3' }), { name: 'AppError', message: 'The program failed.' });
});

test('an aborted Python run rejects with the abort reason and is stopped', async () => {
  const controller = new AbortController();
  const started = Date.now();
  const pending = run('import time; time.sleep(30)', { signal: controller.signal });
  setTimeout(() => controller.abort(), 100);
  await assert.rejects(pending, { name: 'AbortError' });
  // Well below the 30 second sleep and the 10 second limit, so the abort ended the wait.
  assert.ok(Date.now() - started < 5_000);
});
