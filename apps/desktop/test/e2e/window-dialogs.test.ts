// The page's own alert, confirm and prompt in windows of the real Chromium shell, headless: each question goes to
// the shell's dialogs and the page gets the answer; nothing is agreed to when nobody can ask.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import { FakeShell } from '../../src/platform/shell/fake-shell.ts';
import type { PageQuestion, ShellWindow } from '../../src/platform/shell/shell.ts';
import { shellWithBlankWindow } from '../support/test-shell.ts';

/**
 * Makes the page call alert, confirm and prompt, and compares what its script gets back with what
 * the user was set to answer. The user is a FakeShell whose dialogs are given to the real shell:
 * pageAnswers holds the answers to come and pageQuestions the questions asked. The tests share one
 * window and one user, and their order matters: the last two replace the dialogs' ask function
 * without putting it back, so tests that use the answer queue have to run before them.
 */
let folder: string;
let shell: ChromiumShell;
let mainWindow: ShellWindow;
let page: Page;
let game: Server;
// the user, as the shell's dialogs see them
const user = new FakeShell();

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-window-dialogs-'));
  ({ shell, window: mainWindow } = await shellWithBlankWindow(folder, { dialogs: user.dialogs }));
  page = shell.mainPage!;
  // Serves the second window in the last test, which needs an origin of its own.
  game = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Game</title>');
  });
  await new Promise<void>((resolve) => game.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  await new Promise((resolve) => game?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/** Lines the shell writes to the standard error while `run` runs. */
async function stderrOf(run: () => Promise<void>): Promise<string[]> {
  // Works because the shell runs in this process and writes through the same process.stderr. An
  // entry is one write call, whatever number of line breaks it holds, and nothing is passed on to
  // the real stream meanwhile. Returning true tells the writer that it need not wait for a drain.
  const lines: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    await run();
  } finally {
    // Put back even when `run` throws, or the output of later tests would vanish.
    process.stderr.write = write;
  }
  return lines;
}

/**
 * One row per answer: the script run in the page, the user's answer, the question the shell must
 * pass on and the value the script must get. The cancelled prompt carries the text 'ignored' and
 * still yields null, so `accepted` decides before the text does. alert returns undefined, which
 * `??` turns into 'closed' to have a value to compare.
 */
const cases: Array<{ name: string; script: string; answer: { accepted: boolean; text: string }; question: PageQuestion; result: unknown }> = [
  {
    name: 'confirm answered Yes',
    script: "confirm('Delete this chat?')",
    answer: { accepted: true, text: '' },
    question: { kind: 'confirm', message: 'Delete this chat?', defaultText: '' },
    result: true,
  },
  {
    name: 'confirm answered No',
    script: "confirm('Delete this chat?')",
    answer: { accepted: false, text: '' },
    question: { kind: 'confirm', message: 'Delete this chat?', defaultText: '' },
    result: false,
  },
  {
    name: 'prompt answered with typed text',
    script: "prompt('Name the take', 'Take 1')",
    answer: { accepted: true, text: 'Harbour at dusk' },
    question: { kind: 'prompt', message: 'Name the take', defaultText: 'Take 1' },
    result: 'Harbour at dusk',
  },
  {
    name: 'prompt cancelled',
    script: "prompt('Name the take', 'Take 1')",
    answer: { accepted: false, text: 'ignored' },
    question: { kind: 'prompt', message: 'Name the take', defaultText: 'Take 1' },
    result: null,
  },
  {
    name: 'alert closed',
    script: "alert('Saved.') ?? 'closed'",
    answer: { accepted: true, text: '' },
    question: { kind: 'alert', message: 'Saved.', defaultText: '' },
    result: 'closed',
  },
];

for (const c of cases) {
  test(`the page's ${c.name} gets the user's answer`, async () => {
    // Emptied in place, so that the comparison below sees this case's question alone.
    user.pageQuestions.length = 0;
    // Queued before the script runs, because evaluate does not return until the dialog is
    // answered.
    user.pageAnswers.push(c.answer);
    assert.deepEqual(await page.evaluate(c.script), c.result);
    assert.deepEqual(user.pageQuestions, [c.question]);
  });
}

test('when nothing can ask, nothing is agreed to, the page runs on, and that is logged once', async () => {
  // With no answer queued, the fake user stands for a system where nobody can ask.
  user.pageAnswers.length = 0;
  let results: unknown[] = [];
  const lines = await stderrOf(async () => {
    // Each dialog blocks the script, so four results show that the page ran on after every
    // refusal, while the four questions lead to a single logged line.
    results = await page.evaluate(() => [confirm('Remove this release?'), prompt('Name?', 'x'), alert('Done.') ?? 'closed', confirm('Again?')]);
  });
  assert.deepEqual(results, [false, null, 'closed', false]);
  assert.equal(lines.length, 1, lines.join(''));
  assert.match(lines[0]!, /answered Cancel without asking\. Install zenity or kdialog\./);
});

// a question that never reaches the user would leave these waiting: they fail in time instead
const IN_TIME = { timeout: 20_000 };

test('a question still open when its page goes away is withdrawn from the user', IN_TIME, async () => {
  let withdrawn: Promise<void> | null = null;
  const asked = new Promise<void>((resolveAsked) => {
    user.dialogs.ask = (_window, _question, signal) => {
      // The listener is in place before `asked` resolves, so the navigation below cannot abort the
      // signal unnoticed.
      withdrawn = new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      resolveAsked();
      return new Promise(() => {}); // the user never answers
    };
  });
  // Not awaited, since the confirm stays open until the page goes away and the call then fails.
  void page.evaluate(() => confirm('Delete this local take?')).catch(() => { /* the page went away */ });
  await asked;
  await mainWindow.loadURL('corvane://app/');
  await withdrawn;
  // the new page is not blocked
  assert.equal(await page.evaluate(() => 1 + 1), 2);
});

test("a second window's question is asked too and never leaves its page blocked", IN_TIME, async () => {
  const origin = `http://127.0.0.1:${(game.address() as AddressInfo).port}`;
  const asked: PageQuestion[] = [];
  // Takes the place of the ask function from the test before, which never answers and would leave
  // this confirm open.
  user.dialogs.ask = async (_window, question) => {
    asked.push(question);
    return { accepted: true, text: '' };
  };
  const second = await shell.openSecondWindow({ title: 'Port', width: 800, height: 600, partition: 'persist:port-test', origin }, `${origin}/`);
  const secondPage = shell.secondPages[0]!;
  assert.equal(await secondPage.evaluate(() => confirm('Quit the game?')), true);
  assert.deepEqual(asked, [{ kind: 'confirm', message: 'Quit the game?', defaultText: '' }]);
  await second.close();
});
