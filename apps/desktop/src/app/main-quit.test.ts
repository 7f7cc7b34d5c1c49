// The orderly quit of the running app: closing jobs run once, the quit is held until all settle, the local
// database server is killed at the first request.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';

async function until(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; !check(); tries += 1) {
    if (tries > 500) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('two quick quit requests close each service once, and a failing or slow job holds the quit only until it settles', async (t) => {
  const { shell, start } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  const { state } = app;

  // the status server, native control, Karsk, the browser, ports and captures, at least
  assert.ok(state.closers.length >= 6, `${state.closers.length} closing jobs`);
  // every closing job counted; one more that fails and one that waits for a gate
  const runs = state.closers.map(() => 0);
  state.closers = state.closers.map((close, index) => () => {
    runs[index]! += 1;
    return close();
  });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  state.closers.push(async () => {
    throw new Error('Karsk would not close.');
  });
  state.closers.push(() => gate);
  const database = state.databaseProcess!;
  assert.ok(database, 'the local database server runs');

  shell.quit();
  shell.quit();
  assert.equal(shell.ended, false, 'held while the jobs run');
  assert.deepEqual([state.shuttingDown, state.resourcesClosing, state.resourcesClosed], [true, true, false]);
  assert.equal(state.databaseProcess, null, 'killed at the first request, without waiting for the jobs');
  await until(() => database.exitCode !== null || database.signalCode !== null, 'the database server to exit');
  // the real jobs settle; the gate still holds the quit
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(shell.ended, false);
  release();
  await until(() => shell.ended, 'the quit');
  assert.deepEqual(runs, runs.map(() => 1), 'each closing job ran once');
  assert.equal(shell.quitRequests, 3, 'two requests held, then the one the closing made');
  // a later request finds everything closed and goes straight through
  shell.quit();
  assert.deepEqual(runs, runs.map(() => 1));
});

test('a quit during start-up after the database server started kills it and shows no error box', async (t) => {
  const { shell, start } = await fakeApp(t);
  const app = (await start())!;
  await until(() => app.state.databaseProcess !== null, 'the database server');
  const database = app.state.databaseProcess!;
  shell.quit();
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.equal(app.state.databaseProcess, null);
  await until(() => database.exitCode !== null || database.signalCode !== null, 'the database server to exit');
  await until(() => shell.ended, 'the quit');
});
