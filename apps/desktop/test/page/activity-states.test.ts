// The Activity screen and the agent activity panel on a recording stand-in of the bridge: action chats only, the
// hand-over's chat, grants and take-over, tasks with stop and details, polling, event reloads and failures.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness.ts';
import { calls, emit, pagesOfFile, snapshotOf, type Answers, type TestCleanup } from './fake-bridge.ts';

/**
 * Tests the Activity screen and the agent activity panel on a scripted bridge: a test says what
 * the bridge's methods answer, works the page as a user would, then checks what is drawn and which
 * calls were recorded. answers() supplies a common signed-in state in which a test replaces single
 * methods. Except for the port test, the tests start through openActivity, which holds the page's
 * clock, so that timed polls run when a test moves it on. Reads caused by opening a chat or by an
 * event need no clock, and `until` waits for them in real time.
 */
const openPage = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const MOD = { id: 'lanternmod00001', name: 'Lantern Mod', status: 'active', games: [], project: { kind: 'mod', origin: 'installed' } };
/**
 * The two action chats belong to the signed-in user and carry an `action` in their payload.
 */
const INSTALL = {
  id: 'installchat0001', title: 'Install Lantern Mod', owner: SIGNED_IN.id,
  payload: { modId: MOD.id, action: 'install', operationStatus: 'running', checkpointLabel: 'First light', snapshots: [{ id: 's1' }], messages: [], events: [] },
};
const UNINSTALL = {
  id: 'uninstallchat01', title: 'Uninstall Lantern Mod', owner: SIGNED_IN.id,
  payload: { modId: MOD.id, action: 'uninstall', operationStatus: 'completed', messages: [], events: [] },
};
/**
 * Has no `action`, which is what keeps it off the Activity list although the bridge returns it
 * first.
 */
const CODING = { id: 'codingchat00001', title: 'Brighter lanterns', owner: SIGNED_IN.id, payload: { modId: MOD.id, messages: [], events: [] } };

/**
 * Label and command come from the id: 'build' gives "Task build" and "make build". The fields are
 * spread last, so a test can replace a default such as the empty output. The thread id is that of
 * the install chat even where the uninstall chat is open, since the panel draws what the read for
 * its chat returned.
 */
const job = (id: string, status: string, fields: Record<string, unknown> = {}) => ({
  id, threadId: INSTALL.id, label: `Task ${id}`, status, command: `make ${id}`, cwd: '/work/lantern', output: '', error: null, ...fields,
});
const EMPTY = { jobs: [], access: [], controlShortcutAvailable: true };

function answers(extra: Answers = {}): Answers {
  // `extra` comes last and replaces the whole answer of a method; nothing is merged inside it. A
  // method given a list answers successive calls from it in order. With the threads in this order,
  // the uninstall chat is the first action chat and so the one the Activity screen opens.
  return {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [MOD] }) },
    agentThreads: { value: [CODING, UNINSTALL, INSTALL] },
    agentStatus: { value: { running: [], approvals: [] } },
    agentSettings: { value: { settings: { model: 'sol' }, models: [{ id: 'sol', label: 'Sol Model', available: true }] } },
    agentMachineStatus: { value: EMPTY },
    ...extra,
  };
}

/** Opens the Activity screen from the sidebar, with the page's clock held so polls run only when the test says. */
async function openActivity(t: TestCleanup, scripted: Answers): Promise<Page> {
  // The clock is installed through the hook on the fresh page, so the timers the page starts are
  // the controlled ones.
  const page = await openPage(t, scripted, (fresh) => fresh.clock.install());
  // A paused clock can be moved forward but not back, so the target lies a minute ahead of the
  // present time.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Activity' }).click();
  await chat(page).getByRole('heading', { level: 2 }).first().waitFor();
  return page;
}

const chat = (page: Page) => page.getByRole('region', { name: 'Agent chat' });
const panel = (page: Page) => chat(page).getByRole('region', { name: 'Agent activity' });
/**
 * Gives the argument list of each status read in call order, for example [['uninstallchat01']]
 * after one read for that chat.
 */
const statusReads = async (page: Page) => (await calls(page)).filter(([method]) => method === 'agentMachineStatus').map(([, args]) => args);
const methodCalls = async (page: Page, name: string) => (await calls(page)).filter(([method]) => method === name).map(([, args]) => args);

/** Polls until the condition holds, failing after the step limit. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // Date.now and setTimeout belong to the test's process here, so this wait goes on while the
  // page's clock stands still. The condition is checked at least once, and the limit is five real
  // seconds.
  for (const started = Date.now(); !(await condition());) {
    if (Date.now() - started > 5000) throw new Error('The condition never held.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('the Activity lists only action chats, opens the first, and a chat without grants or tasks shows no panel but polls', async (t) => {
  const page = await openActivity(t, answers());
  assert.equal(await chat(page).getByText('Installation chats').count(), 1);
  const listed = await chat(page).locator('.agent-chat-item-title').allTextContents();
  assert.deepEqual(listed, ['Uninstall Lantern Mod', 'Install Lantern Mod']);
  // The second part is the mod's name, found through the chat's modId; the first is the operation
  // status from the payload.
  assert.deepEqual(await chat(page).locator('.agent-chat-item-status').allTextContents(), ['completed · Lantern Mod', 'running · Lantern Mod']);
  assert.equal(await chat(page).getByRole('heading', { name: 'Uninstall Lantern Mod' }).count(), 1);
  assert.equal(await chat(page).getByRole('button', { name: /^Delete/ }).count(), 0, 'action chats have no delete');
  assert.equal(await chat(page).getByRole('button', { name: 'Versions · Save or switch a checkpoint' }).count(), 1);
  assert.equal(await chat(page).getByRole('textbox', { name: 'Message the installation agent' }).getAttribute('placeholder'), 'Ask about this action or continue…');

  await until(async () => (await statusReads(page)).length >= 1);
  assert.equal(await panel(page).count(), 0);
  // Counted from here because opening the chat may take more than one read. The comparisons that
  // follow are exact: 2,000 ms on the page's clock must bring one more read, and a panel polling
  // faster would step past the expected number and time out.
  const before = (await statusReads(page)).length;
  await page.clock.runFor(2_000);
  await until(async () => (await statusReads(page)).length === before + 1);
  await page.clock.runFor(2_000);
  await until(async () => (await statusReads(page)).length === before + 2);
  assert.deepEqual((await statusReads(page)).at(-1), [UNINSTALL.id]);
  assert.equal(await panel(page).count(), 0);
});

const PORT = { id: 'lanternport0001', name: 'Lantern Port', status: 'draft', games: [], project: { kind: 'port', origin: 'authored', targets: ['browser'] } };

test('a port set up from the Studio lands on its action chat; live tasks open the tasks part and stop sends both ids', async (t) => {
  // One job for each of five statuses. Two of them, running and starting, count as live, which
  // gives the "2 tasks running" and the two Stop buttons checked further down.
  const status = {
    jobs: [
      job('build', 'running', { output: 'compiling lantern.c\n' }),
      job('pack', 'starting'),
      job('old', 'interrupted', { error: 'The worker ended without a result.' }),
      job('done', 'completed', { output: 'ok' }),
      job('quit', 'stopped'),
    ],
    access: [],
  };
  // Opened directly and not through openActivity, as the way in is the Studio, so the page's clock
  // is not held in this test.
  const page = await openPage(t, answers({
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [MOD, PORT] }) },
    portState: { value: { targets: [] } },
    startModAction: { value: INSTALL },
    agentMachineStatus: { value: status },
    stopAgentJob: { value: job('build', 'running') },
  }));
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('article', { name: 'Lantern Port' }).getByRole('button', { name: 'Set up with AI' }).click();
  await chat(page).getByRole('heading', { name: 'Install Lantern Mod' }).waitFor();
  // The call names the port, while the scripted answer is the install chat of the other mod. The
  // page has to open the chat it is given, so the heading waited for above is "Install Lantern
  // Mod".
  assert.deepEqual((await methodCalls(page, 'startModAction'))[0], [PORT.id, 'install']);
  assert.equal(await page.getByRole('button', { name: 'Activity' }).getAttribute('aria-current'), 'page');
  assert.deepEqual((await statusReads(page))[0], [INSTALL.id], 'the hand-over chat is chosen, not the first listed');
  const summary = chat(page).locator('.agent-chat-summary');
  assert.match((await summary.textContent()) ?? '', /install action/);
  assert.match((await summary.textContent()) ?? '', /Checkpoint: First light/);

  const tasks = panel(page).locator('details.agent-activity-tasks');
  await tasks.waitFor();
  assert.equal(await tasks.locator(':scope > summary').textContent(), '2 tasks running');
  assert.equal(await tasks.evaluate((element: HTMLDetailsElement) => element.open), true);
  assert.equal(await panel(page).getByText('Tasks keep running between replies. Stop a task here before retrying it.').count(), 1);
  const rows = panel(page).getByRole('list', { name: 'Tasks' }).locator(':scope > li');
  assert.deepEqual(await rows.locator('.agent-activity-task-status').allTextContents(), ['Working…', 'Starting…', 'Needs attention', 'Finished', 'Stopped']);
  assert.deepEqual(await panel(page).getByRole('button', { name: 'Stop task' }).count(), 2, 'only live tasks can be stopped');
  assert.equal(await rows.nth(2).getByRole('button', { name: 'Stop task' }).count(), 0);

  // The second block shows one of three things: the output when there is some, a waiting text
  // while a live task has none, and the error of a task that was interrupted. The first block is
  // command and folder, such as "make build" above "/work/lantern".
  for (const [index, text] of [[0, 'compiling lantern.c\n'], [1, 'Waiting for output…'], [2, 'The worker ended without a result.']] as const) {
    const details = rows.nth(index).locator('details.agent-activity-details');
    await details.locator('summary').click();
    assert.deepEqual(await details.locator('pre').allTextContents(), [`make ${status.jobs[index]!.id}\n/work/lantern`, text]);
  }
  await page.screenshot({ path: path.join(ARTIFACTS, 'activity-tasks.png') });

  await rows.nth(0).getByRole('button', { name: 'Stop task' }).click();
  await until(async () => (await methodCalls(page, 'stopAgentJob')).length === 1);
  // The chat's id goes first and the job's second; the job id alone would not say which chat it
  // belongs to.
  assert.deepEqual(await methodCalls(page, 'stopAgentJob'), [[INSTALL.id, 'build']]);
  // a stop only asks the worker: the task stays live until a read says otherwise
  assert.equal(await rows.nth(0).locator('.agent-activity-task-status').textContent(), 'Working…');
});

test('only finished tasks read "Recent tasks" and stay closed; at most ten are drawn', async (t) => {
  // Twelve finished jobs are two more than the panel draws, so the count of ten below shows the
  // cut.
  const jobs = Array.from({ length: 12 }, (_, index) => job(`job${index}`, 'completed'));
  const page = await openActivity(t, answers({ agentMachineStatus: { value: { jobs, access: [] } } }));
  const tasks = panel(page).locator('details.agent-activity-tasks');
  await tasks.waitFor();
  assert.equal(await tasks.locator(':scope > summary').textContent(), 'Recent tasks');
  assert.equal(await tasks.evaluate((element: HTMLDetailsElement) => element.open), false);
  assert.equal(await tasks.locator('ul > li').count(), 10);
  assert.equal(await panel(page).getByText('Tasks keep running between replies.', { exact: false }).count(), 0);
});

const FOLDER = { id: 'g1', label: '/games/Lantern Harbor', kind: 'folder', mode: 'read' };
const OFFLINE = { id: 'g2', label: 'Lantern Harbor · offline', kind: 'offline', mode: 'offline' };
/**
 * The `control` mode sets this grant apart: its presence changes the heading, the button and the
 * note, even next to a folder grant.
 */
const NATIVE = { id: 'g3', label: 'Lantern Harbor', kind: 'native', mode: 'control' };
const NOTE_TAIL = ' Sign-in and administrator prompts stay with you.';

// An undefined `shortcut` means that the flag is left out of the status altogether. The panel then
// treats the shortcut as available, as the second row shows; an explicit false is needed for the
// other note.
for (const c of [
  { name: 'folder and offline grants', access: [FOLDER, OFFLINE], shortcut: undefined, heading: 'Shared with this chat', button: 'Revoke access', note: null },
  { name: 'app control, shortcut flag missing', access: [FOLDER, NATIVE], shortcut: undefined, heading: 'Agent has app control', button: 'Take over', note: `Ctrl+Alt+Backspace stops app control anytime.${NOTE_TAIL}` },
  { name: 'app control without the shortcut', access: [NATIVE], shortcut: false, heading: 'Agent has app control', button: 'Take over', note: `The stop shortcut is unavailable. Use Take over to stop app control.${NOTE_TAIL}` },
]) {
  test(`grants: ${c.name}`, async (t) => {
    const page = await openActivity(t, answers({
      agentMachineStatus: { value: { jobs: [], access: c.access, ...(c.shortcut === undefined ? {} : { controlShortcutAvailable: c.shortcut }) } },
      takeOverAgent: [{ error: 'Unknown chat.' }, { value: undefined }],
    }));
    await panel(page).getByRole('heading', { name: c.heading }).waitFor();
    assert.equal(await panel(page).locator('.agent-activity-grants p').textContent(), c.access.map((grant) => grant.label).join(' · '));
    const notes = await panel(page).locator('.agent-activity-note').allTextContents();
    // Where no app control is granted the row has a null note, and the panel must then hold no
    // note at all.
    assert.deepEqual(notes, c.note ? [c.note] : []);
    assert.equal(await panel(page).locator('details').count(), 0, 'no tasks part without tasks');

    await panel(page).getByRole('button', { name: c.button }).click();
    // textContent waits for the alert to appear, so no separate wait is needed after the click.
    assert.equal(await panel(page).getByRole('alert').textContent(), 'Unknown chat.');
    await panel(page).getByRole('button', { name: c.button }).click();
    await until(async () => (await methodCalls(page, 'takeOverAgent')).length === 2);
    // "Revoke access" and "Take over" both end in this one method, with the chat's id as its sole
    // argument.
    assert.deepEqual(await methodCalls(page, 'takeOverAgent'), [[UNINSTALL.id], [UNINSTALL.id]]);
    if (c.note?.startsWith('Ctrl')) await page.screenshot({ path: path.join(ARTIFACTS, 'activity-app-control.png') });
  });
}

test('the chat\'s access, jobs and done events read again at once; other events and other chats do not', async (t) => {
  const page = await openActivity(t, answers({
    agentMachineStatus: [{ value: EMPTY }, { value: { jobs: [job('build', 'running')], access: [] } }, { value: EMPTY }],
  }));
  await until(async () => (await statusReads(page)).length >= 1);
  const before = (await statusReads(page)).length;
  // Two events of other types for the open chat, then a jobs event for a chat that is not open:
  // type and chat must both match before the panel reads again.
  for (const event of [
    { threadId: UNINSTALL.id, type: 'text', text: 'Checking the game.' },
    { threadId: UNINSTALL.id, type: 'status', text: 'Working' },
    { threadId: INSTALL.id, type: 'jobs', text: 'Started a task' },
  ]) {
    await emit(page, 'onAgentEvent', event);
  }
  // An exact count is possible because the held clock keeps timed polls out of it.
  assert.equal((await statusReads(page)).length, before);
  await emit(page, 'onAgentEvent', { threadId: UNINSTALL.id, type: 'jobs', text: 'Started Task build' });
  await panel(page).getByText('Task build').waitFor();
  for (const type of ['access', 'done']) {
    // Taken anew for each type, so the read that answered the access event cannot pass for the one
    // that the done event must cause.
    const count = (await statusReads(page)).length;
    await emit(page, 'onAgentEvent', { threadId: UNINSTALL.id, type, text: '' });
    await until(async () => (await statusReads(page)).length >= count + 1);
  }
  // With neither jobs nor grants the whole panel goes away, as it was before the task started.
  await until(async () => (await panel(page).count()) === 0);
});

test('a failed status read shows its message and keeps the tasks; the next read clears it; a failed stop shows too', async (t) => {
  const live = { jobs: [job('build', 'running')], access: [FOLDER] };
  const page = await openActivity(t, answers({
    agentMachineStatus: [{ value: live }, { error: 'Sign in to use the agent.' }, { value: live }],
    stopAgentJob: { error: 'Unknown job.' },
  }));
  await panel(page).getByText('Task build').waitFor();
  await page.clock.runFor(2_000);
  await panel(page).getByRole('alert').waitFor();
  assert.equal(await panel(page).getByRole('alert').textContent(), 'Sign in to use the agent.');
  assert.equal(await panel(page).getByText('Task build').count(), 1, 'the earlier tasks stay');
  assert.equal(await panel(page).getByText('/games/Lantern Harbor').count(), 1, 'the earlier grants stay');
  await page.clock.runFor(2_000);
  await panel(page).getByRole('alert').waitFor({ state: 'detached' });

  await panel(page).getByRole('button', { name: 'Stop task' }).click();
  assert.equal(await panel(page).getByRole('alert').textContent(), 'Unknown job.');
});

test('choosing another chat replaces the panel: reads go to the new chat and a late read of the old one changes nothing', async (t) => {
  const page = await openActivity(t, answers({
    agentMachineStatus: [{ value: EMPTY }, { pending: true }],
  }));
  await until(async () => (await statusReads(page)).length >= 1);
  // Starts that second read for the uninstall chat without moving the clock; it must be under way
  // before the other chat is chosen.
  await emit(page, 'onAgentEvent', { threadId: UNINSTALL.id, type: 'jobs', text: '' });
  await until(async () => (await statusReads(page)).length >= 2);
  // The pattern is case-sensitive, so "Uninstall Lantern Mod", with its small i, does not match.
  await chat(page).getByRole('button', { name: /Install Lantern Mod/ }).first().click();
  await chat(page).getByRole('heading', { name: 'Install Lantern Mod' }).waitFor();
  await until(async () => (await statusReads(page)).some(([id]) => id === INSTALL.id));
  // the old chat's read ends now with a task list: the new chat's panel must not show it
  await page.evaluate(() => (window as unknown as { __fake: { settle(method: string, answer: unknown): void } }).__fake.settle('agentMachineStatus', {
    value: { jobs: [{ id: 'stale', label: 'Stale task', status: 'running' }], access: [] },
  }));
  // There is no event for something not being drawn, so a short real pause gives the stale list
  // time to show up if it were going to.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await chat(page).getByText('Stale task').count(), 0);
});
