// The kill loop: each write path's writing process is killed at a random moment of its operation, then the
// start-up step and the next operation run over the same folders. Nothing may be half-written, left over or
// disagree with the app's records. `CORVANE_KILL_TRIALS` sets the kills per path (a few by default; 100 gives the
// full run of 1,000), `CORVANE_KILL_CONCURRENCY` how many paths run at once, `CORVANE_KILL_PATHS` (names joined by
// commas) which paths run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fsck, WRITE_PATHS, type WritePath, type Writer } from '../../test/support/write-paths.ts';
import { captureState, mergeStates, newWorld, strayFiles, type World, type WorldState } from '../../test/support/write-worlds.ts';

const CHILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/write-path-child.ts');
const TRIALS = Math.max(1, Number(process.env.CORVANE_KILL_TRIALS) || 3);
const CONCURRENCY = Math.max(1, Number(process.env.CORVANE_KILL_CONCURRENCY) || 3);
const CHOSEN = process.env.CORVANE_KILL_PATHS?.split(',').map((name) => name.trim());
// unkilled runs that measure the operation and give its state after
const REFERENCE_RUNS = 3;
// kills land over the measured duration and a little past it, where the process is finishing
const SPREAD = 1.1;

/** Spawns the write path's operation in a node process of its own (not a wrapper that starts another). */
async function childWriter(writePath: WritePath, world: World): Promise<Writer> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD, writePath.name, world.root], {
    env: { ...process.env, CORVANE_WRITER_TMPDIR: world.tmp },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = once(child, 'exit').then(() => undefined);
  const heard = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const listen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.split('\n').includes(line)) resolve();
      };
      child.stdout.on('data', listen);
      void exited.then(() => reject(new Error(`The writer ended before "${line}": ${errors.trim().slice(-2000)}`)));
    });
  const done = heard('done');
  done.catch(() => {});
  await heard('ready');
  // the writer is killed, and its stdin may be gone by the time anything is written to it
  child.stdin.on('error', () => {});
  return { pid: child.pid!, go: () => void child.stdin.write('go\n'), done, exited };
}

/** Waits until a moment on the performance clock, or until `stop` says so, yielding all the while. */
async function until(moment: number, stop: () => boolean): Promise<void> {
  while (!stop() && performance.now() < moment - 5) await new Promise((resolve) => setTimeout(resolve, 1));
  while (!stop() && performance.now() < moment) await new Promise((resolve) => setImmediate(resolve));
}

interface Outcome {
  observed: WorldState;
  /** Milliseconds from "go" to the operation's end, when it ended before any kill. */
  duration: number | null;
  /** True when the operation had finished before the kill. */
  finished: boolean;
  problems: string[];
}

/** One run: prepare, operate (killed after `kill` milliseconds when given), start up, check, operate again. */
async function runOnce(writePath: WritePath, base: string, kill: number | null, after: WorldState | null): Promise<Outcome> {
  const world = await newWorld(base);
  try {
    await writePath.prepare(world);
    const before = await captureState(world);
    const writer = writePath.writer ? await writePath.writer(world) : await childWriter(writePath, world);
    let finished = false;
    let failure: unknown = null;
    writer.done.then(
      () => (finished = true),
      (error: unknown) => (failure = error),
    );
    const start = performance.now();
    let duration: number | null = null;
    writer.done.then(() => (duration = performance.now() - start), () => {});
    writer.go();
    if (kill === null) {
      await writer.done;
    } else {
      await until(start + kill, () => finished || failure !== null);
      if (!finished) {
        try {
          process.kill(writer.pid, 'SIGKILL');
        } catch { /* it ended on its own a moment ago */ }
      }
    }
    await writer.exited;
    const problems: string[] = [];
    if (kill !== null && failure !== null && !/ended before|fetch failed|abort|socket|ECONNRESET|status 0|not answering/i.test(String(failure))) {
      problems.push(`operation failed before the kill: ${String(failure)}`);
    }
    try {
      await writePath.recover(world);
    } catch (error) {
      problems.push(`start-up: ${(error as Error).message}`);
    }
    const observed = await captureState(world);
    // what a cut-off operation rightly leaves for its user to settle counts as a state after it
    const interim = after && writePath.interim ? await writePath.interim(world) : null;
    if (after) problems.push(...strayFiles(observed, before, interim ? mergeStates([after, interim]) : after));
    try {
      await writePath.agree(world);
    } catch (error) {
      problems.push(`records: ${(error as Error).message}`);
    }
    if (writePath.workspace) problems.push(...(await fsck(world)));
    try {
      await writePath.next(world, { before, after });
    } catch (error) {
      problems.push(`next operation: ${(error as Error).message}`);
    }
    if (kill === null && problems.length > 0) throw new Error(`An unkilled ${writePath.name} fails its own checks: ${problems.join('; ')}`);
    return { observed, duration, finished, problems };
  } finally {
    await writePath.close?.(world);
    await rm(world.root, { recursive: true, force: true });
  }
}

/** A problem without what differs from trial to trial: temporary folder names, hashes, the assertion's diff. */
function problemKind(text: string): string {
  return text
    .split('\n')[0]!
    .replace(/world-[A-Za-z0-9]+/g, 'world')
    .replace(/^(leftover: tmp\/[^/]*-)[A-Za-z0-9]{6}(\/.*)?$/, '$1XXXXXX…')
    .replace(/\b[0-9a-f]{40}\b/g, '<commit>')
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<uuid>');
}

describe('killed writes leave no half-written files, leftovers or disagreeing records', { concurrency: CONCURRENCY }, () => {
  for (const writePath of WRITE_PATHS.filter((candidate) => !CHOSEN || CHOSEN.includes(candidate.name))) {
    test(`${writePath.name}: ${TRIALS} kills at random moments`, { timeout: (TRIALS + REFERENCE_RUNS) * 60_000 }, async (t) => {
      const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-kill-')));
      t.after(() => rm(base, { recursive: true, force: true }));
      const references: Outcome[] = [];
      for (let index = 0; index < REFERENCE_RUNS; index += 1) references.push(await runOnce(writePath, base, null, null));
      const after = mergeStates(references.map((reference) => reference.observed));
      // the kills spread over the operation's median duration: one slow run on a busy machine would put most
      // kills after the end
      const durations = references.map((reference) => reference.duration!).sort((a, b) => a - b);
      const median = durations[Math.floor(durations.length / 2)]!;

      const found = new Map<string, number>();
      let cutOff = 0;
      for (let index = 0; index < TRIALS; index += 1) {
        const kill = Math.random() * median * SPREAD;
        const outcome = await runOnce(writePath, base, kill, after);
        if (!outcome.finished) cutOff += 1;
        for (const problem of new Set(outcome.problems.map(problemKind))) {
          found.set(problem, (found.get(problem) ?? 0) + 1);
        }
      }
      const summary = `${writePath.name}: ${TRIALS} trials over ${median.toFixed(0)} ms, ${cutOff} cut off, ${[...found.values()].reduce((a, b) => a + b, 0)} problems`;
      t.diagnostic(summary);
      for (const [problem, count] of found) t.diagnostic(`  ${count}x ${problem}`);
      assert.deepEqual([...found.keys()], [], summary);
    });
  }
});
