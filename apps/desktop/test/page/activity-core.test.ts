// The agent activity panel against the real core: a turn answered by the scripted model starts an approved command
// job, the panel under the chat shows it running with its output, stops it, and the Activity screen lists action
// chats only.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { InferenceStandIn } from '../support/inference-stand-in.ts';
import { sendJson } from '../support/platform-stand-in.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';

let studio: StudioHarness;
let page: Page;
let model: InferenceStandIn;

/**
 * The id is the one the settings answer below names as chosen, so the chat has an available model
 * to run on.
 */
const MODELS = [{ id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: false }];

before(async () => {
  studio = await startStudio({ games: [] });
  page = studio.page;
  model = new InferenceStandIn().attach(studio.platform);
  studio.platform.on('GET', '/v1/agent/settings', (_request, response) => sendJson(response, 200, { settings: { model: 'gpt-test' }, models: MODELS }));
});

after(async () => {
  await studio?.close();
});

/**
 * These are functions because `page` gets its value in before(); a locator built while the module
 * loads would find it undefined.
 */
const nav = (name: string) => page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
const chat = () => page.getByRole('region', { name: 'Agent chat' });
const panel = () => chat().getByRole('region', { name: 'Agent activity' });

test('a turn that starts a command job shows it in the chat\'s activity panel, and Stop task ends it', async () => {
  await nav('Coding agent').click();
  await chat().getByRole('button', { name: 'Sign in to start' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.getByRole('button', { name: 'Continue for local development' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The mod is saved through the bridge, not through a form, and the reload that follows lets the
  // page start with it in place.
  await page.evaluate(() => (window as unknown as { corvane: { saveMod(input: unknown): Promise<unknown> } }).corvane
    .saveMod({ name: 'Lantern Mod', description: '', status: 'draft', games: [] }));
  await studio.reload();
  await nav('Coding agent').click();
  await chat().getByRole('button', { name: 'New chat' }).click();
  const composer = chat().getByRole('textbox', { name: 'Message the modding agent' });
  await composer.waitFor();
  // count() does not wait, so it means something here because the composer of the new chat has
  // already appeared.
  assert.equal(await panel().count(), 0, 'a new chat holds nothing on the machine');

  // The first reply asks for the command and the second closes the turn after the tool has run.
  // The echo gives output at once, and the sleep keeps the job alive long enough to be seen
  // running and then stopped.
  model.reply(
    [{ tool: 'startCommand', input: { command: 'echo build started; sleep 30', label: 'Long build' } }],
    [{ text: 'The build runs as a task.' }],
  );
  await composer.fill('Start the long build');
  await composer.press('Enter');
  const approval = chat().getByRole('group', { name: 'Approval' });
  await approval.getByText('Long build').waitFor();
  await approval.getByRole('button', { name: 'Run step' }).click();
  // The Send button is back when the turn has ended, yet the job goes on: what follows checks a
  // task that outlives its turn.
  await chat().getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });

  const tasks = panel().locator('details.agent-activity-tasks');
  // `:scope >` picks the summary of the tasks part itself, as each task row has a details element
  // with its own summary.
  await tasks.locator(':scope > summary').getByText('1 task running').waitFor({ timeout: 10_000 });
  // by class: the rows stay in the page while the tasks part is closed
  const row = panel().locator('.agent-activity-task', { hasText: 'Long build' });
  await row.getByText('Working…').waitFor({ timeout: 10_000 });
  await row.locator('details summary').click();
  const details = row.locator('details.agent-activity-details pre');
  // The first block holds the command and, on the next line, its working folder; the last block
  // holds the output.
  assert.equal(await details.first().textContent(), `echo build started; sleep 30\n${await workspaceOf()}`);
  await details.last().getByText('build started').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'activity-core-running.png') });

  await row.getByRole('button', { name: 'Stop task' }).click();
  // once no task is live the tasks part closes and reads "Recent tasks"
  await tasks.locator(':scope > summary').getByText('Recent tasks').waitFor({ timeout: 15_000 });
  assert.equal(await tasks.evaluate((element: HTMLDetailsElement) => element.open), false);
  assert.equal(await row.locator('.agent-activity-task-status').textContent(), 'Stopped');
  assert.equal(await row.getByRole('button', { name: 'Stop task' }).count(), 0);
  assert.equal(await panel().getByRole('alert').count(), 0);
  // Asks the core as well, so that 'Stopped' is more than a label on the page. Taking the first
  // thread is enough because this test made one chat.
  const jobs = await page.evaluate(async () => {
    const bridge = (window as unknown as { corvane: { agentThreads(): Promise<Array<{ id: string }>>; agentMachineStatus(id: string): Promise<{ jobs: Array<{ status: string; label: string }> }> } }).corvane;
    const [thread] = await bridge.agentThreads();
    return (await bridge.agentMachineStatus(thread!.id)).jobs.map((job) => [job.label, job.status]);
  });
  assert.deepEqual(jobs, [['Long build', 'stopped']]);
});

test('the Activity screen lists no coding chat and says how action chats appear', async () => {
  await nav('Activity').click();
  await chat().getByRole('heading', { name: 'No installation actions yet' }).waitFor();
  assert.equal(await chat().getByText('Installation chats').count(), 1);
  // The coding chat from the test above exists by now, so an empty list shows that it was filtered
  // out.
  assert.equal(await chat().locator('.agent-chat-item').count(), 0);
});

/** The working folder the job ran in: the chat's project workspace, as the core reports it. */
async function workspaceOf(): Promise<string> {
  // Reads the first job, so it can be called once a job has been started and not before.
  return page.evaluate(async () => {
    const bridge = (window as unknown as { corvane: { agentThreads(): Promise<Array<{ id: string }>>; agentMachineStatus(id: string): Promise<{ jobs: Array<{ cwd: string }> }> } }).corvane;
    const [thread] = await bridge.agentThreads();
    return (await bridge.agentMachineStatus(thread!.id)).jobs[0]!.cwd;
  });
}
