// The Coding agent's chat against the real core: sign in, pick a project, a turn answered by the scripted model
// through the platform's inference route, streamed into the page with its tool activity, and an approval answered.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { InferenceStandIn } from '../support/inference-stand-in.ts';
import { sendJson } from '../support/platform-stand-in.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';

/**
 * These three are set once in before and shared by both tests, which depend on their order: the
 * first signs in, creates the chat and leaves the agent panel open, and the second works on that
 * chat without opening anything itself.
 */
let studio: StudioHarness;
let page: Page;
let model: InferenceStandIn;

/**
 * Both entries reach the page through the settings route. The one with available set to false
 * still shows in the model list, as "Claude Test — unavailable", and gpt-test is also the
 * account's model, hence "Account default · GPT Test".
 */
const MODELS = [
  { id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: false },
  { id: 'claude-test', label: 'Claude Test', available: false, provider: 'anthropic', model: 'claude-test-model', webSearch: false },
];

before(async () => {
  studio = await startStudio({ games: [] });
  page = studio.page;
  model = new InferenceStandIn().attach(studio.platform);
  studio.platform.on('GET', '/v1/agent/settings', (_request, response) => sendJson(response, 200, { settings: { model: 'gpt-test' }, models: MODELS }));
});

after(async () => {
  // If startStudio throws, studio is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await studio?.close();
});

/**
 * These are functions because page has no value until before has run; each call builds its locator
 * from the current page.
 */
const chat = () => page.getByRole('region', { name: 'Agent chat' });
const composer = () => chat().getByRole('textbox', { name: 'Message the modding agent' });
/**
 * Only direct children count as messages. A reply can hold list items of its own, and a plain li
 * locator would count those too.
 */
const messages = () => chat().getByRole('list', { name: 'Transcript' }).locator(':scope > li');

/** Saves a project through the page's own bridge, as the project dialog would. */
function saveMod(name: string): Promise<{ id: string }> {
  // The callback runs inside the browser and can't see the variables of this process, so the name
  // travels as an argument.
  return page.evaluate((modName) => (window as unknown as { corvane: { saveMod(input: unknown): Promise<{ id: string }> } }).corvane
    .saveMod({ name: modName, description: '', status: 'draft', games: [] }), name);
}

test('signed in with a project, a new chat streams the model reply, its tool activity and its suggestions', async () => {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  await chat().getByRole('button', { name: 'Sign in to start' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.getByRole('button', { name: 'Continue for local development' }).click();
  await dialog.waitFor({ state: 'detached' });
  await chat().getByRole('heading', { name: 'Create a mod to get started' }).waitFor();

  await saveMod('Lantern Mod');
  await saveMod('Door Mod');
  // the sidebar count follows the snapshot; a fresh load reads the two projects
  await studio.reload();
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  await chat().getByRole('heading', { name: 'Start a chat' }).waitFor();
  const project = chat().getByRole('combobox', { name: 'Project for new chat' });
  // Sorted so that the check doesn't depend on the order in which the projects are listed.
  assert.deepEqual((await project.locator('option').allTextContents()).sort(), ['Door Mod', 'Lantern Mod']);
  await project.selectOption({ label: 'Lantern Mod' });
  await chat().getByRole('button', { name: 'New chat' }).click();
  await composer().waitFor();
  assert.equal(await chat().locator('.agent-chat-heading .agent-chat-mod').textContent(), 'Lantern Mod');
  // allTextContents takes what is there without waiting, so the test first waits until the select
  // is enabled.
  await page.waitForFunction(() => !document.querySelector<HTMLSelectElement>('select[aria-label="Chat model"]')?.disabled);
  assert.deepEqual(await chat().getByRole('combobox', { name: 'Chat model' }).locator('option').allTextContents(), [
    'Account default · GPT Test', 'GPT Test', 'Claude Test — unavailable',
  ]);
  assert.equal(await chat().getByRole('group', { name: 'Suggested prompts' }).getByRole('button').count(), 3, 'starter chips');

  // The label comes back at the end of this test as the text of a chip, and the prompt as that
  // chip's title.
  const suggestion = { label: 'Tune the colour', prompt: 'Make the lantern light warmer.', capability: 'code' };
  // Each array is one answer of the model. The first two end in a tool call, so the core asks the
  // model again with the result; the third holds only text and ends the turn. That makes the three
  // calls counted below.
  model.reply(
    [{ text: 'Writing it. ' }, { tool: 'writeFile', input: { path: 'lantern.lua', content: 'bright = true' } }],
    [{ source: { url: 'https://modding.example/lanterns', title: 'Lantern guide' } }, { tool: 'suggestFollowUps', input: { suggestions: [suggestion] } }],
    [{ text: 'The lanterns are ' }, { text: '**brighter** now.' }],
  );
  // what the panel shows while the turn runs: the streamed reply, the activity line and the tool log
  // (a plain script: the test loader would wrap named functions in a helper the page lacks)
  await page.evaluate(`(() => {
    const seen = [];
    window.seen = seen;
    const selectors = ['.agent-chat-activity', '.agent-chat-log summary', '.agent-chat-log pre', '.agent-chat-transcript > li:last-child'];
    new MutationObserver(() => {
      for (const selector of selectors) {
        const text = document.querySelector(selector)?.textContent?.trim();
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // The observer above must be in place before this send, as the texts it collects are replaced
  // while the turn runs and could not be read afterwards.
  await composer().fill('Make the lanterns brighter');
  await composer().press('Enter');
  // Waiting for the stop button proves that the turn has begun. Without it, the next wait could be
  // met by the send button from before the turn.
  await chat().getByRole('button', { name: 'Stop agent' }).waitFor();
  await chat().getByRole('button', { name: 'Send message' }).waitFor();
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // The author label and the body are separate elements, so their texts join without a space:
  // "Modding agent" and "Writing it." The log summary is caught at 1 entry here, while the
  // finished turn has 3.
  for (const expected of ['Thinking…', 'Modding agentWriting it.', 'Write a file in the mod workspace', 'Tool activity · 1 entries', 'Saved checkpoint: Make the lanterns brighter']) {
    assert.ok(seen.includes(expected), `${expected} in ${JSON.stringify(seen)}`);
  }
  assert.equal(model.calls.length, 3);
  // after the turn the reload shows the chat as the core saved it, its sources with it; the reload can land
  // a moment after the send button is back
  await messages().filter({ hasText: 'Lantern guide' }).waitFor();
  // This read doesn't wait either; the wait for the source title above makes sure that the stored
  // version of the reply is on the page.
  const texts = await messages().allTextContents();
  assert.equal(texts.length, 2);
  assert.equal(texts[0], 'YouMake the lanterns brighter');
  // every step's text stays, each step a paragraph of its own, and so do the tools that ran
  const reply = 'Modding agentWriting it.\nThe lanterns are brighter now.Sources1. Lantern guide';
  // The first step gives "Writing it." and the third "The lanterns are brighter now.", with a
  // newline between them. The second step has no text, so it adds no paragraph, just the source at
  // the end.
  assert.equal(texts[1], reply);
  await messages().last().locator('strong').waitFor();
  assert.equal(await messages().last().locator('strong').textContent(), 'brighter');
  // The meta line reads like "3:04:05 PM · log"; taking the part after the last separator drops
  // the time, which differs on each run, and leaves the kind of entry.
  const toolActivity = () => chat().locator('.agent-chat-log li').evaluateAll((items) =>
    items.map((item) => [item.querySelector('.agent-chat-log-meta')?.textContent?.split(' · ').pop(), item.querySelector('pre')?.textContent]));
  // A tool is logged under its description, not under the name the model called it by. The
  // checkpoint entry comes last and is named after the user's message.
  const stored = [
    ['tool', 'Write a file in the mod workspace'],
    ['tool', 'Offer up to three relevant next prompts for this response, or none.'],
    ['log', 'Saved checkpoint: Make the lanterns brighter'],
  ];
  await chat().getByText('Tool activity · 3 entries').waitFor();
  assert.deepEqual(await toolActivity(), stored);
  // a reload of the window reads the chat back from the core's store: the same steps and tool activity
  await studio.reload();
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  await chat().getByText('Tool activity · 3 entries').waitFor();
  await messages().last().locator('strong').waitFor();
  assert.deepEqual(await messages().allTextContents(), ['YouMake the lanterns brighter', reply]);
  assert.deepEqual(await toolActivity(), stored);
  // The first match is the entry in the chat list. The message in the transcript would read
  // "YouMake the lanterns brighter" and fail the exact comparison.
  assert.equal(await chat().getByRole('listitem').filter({ hasText: 'Make the lanterns brighter' }).first().textContent(), 'Make the lanterns brighter', 'the chat takes its title from the first message');
  const chips = chat().getByRole('group', { name: 'Suggested prompts' }).getByRole('button');
  await chips.first().waitFor();
  // The stored suggestion has taken the place of the three starter chips seen before the first
  // message.
  assert.deepEqual(await chips.allTextContents(), ['Tune the colour']);
  assert.equal(await chips.first().getAttribute('title'), 'Make the lantern light warmer.');
  assert.equal(await chat().getByRole('alert').count(), 0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'agent-chat-core.png') });
});

test('an approval raised by the core shows in its chat and the answer reaches the waiting tool', async () => {
  const threads = await page.evaluate(() => (window as unknown as { corvane: { agentThreads(): Promise<Array<{ id: string; title: string }>> } }).corvane.agentThreads());
  // The first test created the one chat there is, so the first entry is the chat still open in the
  // panel.
  const threadId = threads[0]!.id;
  const approvals = studio.app.state.approvals!;
  for (const c of [
    { button: 'Run build', allowed: true },
    { button: 'Decline', allowed: false },
  ]) {
    // The promise is kept, not awaited: it settles when the button is clicked further down, and
    // awaiting it here would block the test before that click. Nothing aborts the signal, so the
    // answer has to come from the page.
    const answer = approvals.approve({
      threadId, kind: 'command', title: 'Run a build?', text: 'The agent wants to run the build script.', button: 'Run build',
      resource: 'build.sh', command: 'sh build.sh', cwd: studio.folder, signal: new AbortController().signal,
    });
    const box = chat().getByRole('group', { name: 'Approval' });
    await box.getByText('Run a build?').waitFor();
    await box.getByText('Command details').click();
    // No environment was passed, so the details end after the working folder.
    assert.equal(await box.locator('pre').textContent(), `Command: sh build.sh\nWorking folder: ${studio.folder}`);
    await box.getByRole('button', { name: c.button }).click();
    assert.equal(await answer, c.allowed, c.button);
    assert.equal(await box.count(), 0);
  }
  // Both requests must have left the core's pending collection, the declined one as well as the
  // allowed one.
  assert.equal(approvals.approvals.size, 0);
});
