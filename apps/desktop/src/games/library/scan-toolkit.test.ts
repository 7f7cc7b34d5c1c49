/*
 * Runs the Python toolkit's unit tests from the repository root as a child process, so that a
 * failure there also fails this suite.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');

test('the discovery toolkit passes its own unit tests under the real interpreter', () => {
  const result = spawnSync('python3', ['-m', 'unittest', 'discover', '-s', 'pellkit/tests', '-t', '.'], {
    cwd: repository,
    encoding: 'utf8',
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' },
    timeout: 60_000,
  });
  assert.equal(result.error, undefined);
  assert.equal(result.status, 0, result.stderr);
  // `unittest` reports on stderr, and the "Ran" line shows that discovery completed a run.
  assert.match(result.stderr, /^OK/m);
  assert.match(result.stderr, /Ran \d+ tests/);
});
