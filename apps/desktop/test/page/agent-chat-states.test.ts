// The Coding agent's chat panel on a recording stand-in of the bridge: the sign-in gate, a streamed turn with its
// events, Markdown without raw HTML or remote images, approvals, the model choice, attachments, chips and delete.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness.ts';
import { calls, emit, pagesOfFile, snapshotOf, settle, type Answers, type TestCleanup } from './fake-bridge.ts';
import { tabWalk } from './keyboard.ts';

const openPage = pagesOfFile();

/**
 * chatOf writes this id into each chat as its owner, so the signed-in user and the chats belong
 * together.
 */
const SIGNED_IN = { id: 'user-7', name: 'Ada' };
/**
 * Chats point here through payload.modId, which is how the panel's heading comes to show "Lantern
 * Mod".
 */
const MOD = { id: 'lanternmod00001', name: 'Lantern Mod', status: 'draft', games: [], project: { kind: 'mod', origin: 'authored' } };
/**
 * The account's model is sol, so the empty choice reads "Account default · Sol Model". The
 * unavailable model is there to show that it is listed but can't be picked.
 */
const MODELS = {
  settings: { model: 'sol' },
  models: [
    { id: 'sol', label: 'Sol Model', available: true },
    { id: 'luna', label: 'Luna Model', available: true },
    { id: 'old', label: 'Old Model', available: false },
  ],
};

/**
 * The given fields are spread last, so a test can replace the empty messages or even modId;
 * createAgentThread's chat for another project is made that way.
 */
function chatOf(id: string, fields: Record<string, unknown> = {}, title = `Chat ${id}`) {
  return { id, title, owner: SIGNED_IN.id, payload: { modId: MOD.id, messages: [], events: [], ...fields } };
}

const CHAT = chatOf('chat00000000001', {}, 'Brighter lanterns');

/**
 * Scripted answers for a signed-in user with one project and one chat. An entry in extra replaces
 * the default of the same method as a whole, so a test that passes agentThreads must list CHAT
 * again if it still wants it. A list of answers serves successive calls.
 */
function answers(extra: Answers = {}): Answers {
  return {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [MOD] }) },
    agentThreads: { value: [CHAT] },
    agentStatus: { value: { running: [], approvals: [] } },
    agentSettings: { value: MODELS },
    ...extra,
  };
}

/**
 * Leaves the test with the agent panel open, reached through the sidebar as a user would. The
 * answers must be complete before this call, since the page starts reading from the bridge as soon
 * as it loads.
 */
async function openAgent(t: TestCleanup, scripted: Answers): Promise<Page> {
  const page = await openPage(t, scripted);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  return page;
}

const chat = (page: Page) => page.getByRole('region', { name: 'Agent chat' });
const composer = (page: Page) => chat(page).getByRole('textbox', { name: 'Message the modding agent' });
const transcript = (page: Page) => chat(page).getByRole('list', { name: 'Transcript' });
/**
 * Direct children only: the Markdown, the sources and the attached files of a message may bring
 * list items that are not messages.
 */
const messages = (page: Page) => transcript(page).locator(':scope > li');
/**
 * Gives the argument list of each recorded call of one method, in call order, so two approvals
 * read as [['ap-2', false], ['ap-3', true]]. An empty result means that the page never called it.
 */
const methodCalls = async (page: Page, name: string) => (await calls(page)).filter(([method]) => method === name).map(([, args]) => args);
/** Polls until the condition holds, failing after the step limit. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. Otherwise
  // it is tried again about every 25 ms until more than 5000 ms have passed, and then the error
  // ends the test.
  for (const started = Date.now(); !(await condition());) {
    if (Date.now() - started > 5000) throw new Error('The condition never held.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
/**
 * Addresses an event to CHAT, the open chat. Events meant for another chat are written out in full
 * with their own threadId.
 */
const event = (fields: Record<string, unknown>) => ({ threadId: CHAT.id, ...fields });

test('signed out, the panel offers sign-in and lists nothing', async (t) => {
  // The snapshot carries no session, which is what makes the user signed out. The project is still
  // there, so the gate can't be put down to an empty project list.
  const page = await openAgent(t, { snapshot: { value: snapshotOf({ mods: [MOD] }) } });
  assert.equal(await chat(page).getByRole('heading', { name: 'Sign in to use the coding agent' }).count(), 1);
  await chat(page).getByRole('button', { name: 'Sign in to start' }).click();
  assert.equal(await page.getByRole('dialog').count(), 1);
  // Chats must not even be requested before sign-in, which an empty panel alone would not prove.
  assert.deepEqual(await methodCalls(page, 'agentThreads'), []);
});

test('a send shows the message at once, streams the reply and its tool log, and a failure becomes a failed reply', async (t) => {
  // The pending answer keeps the send open until settle is called near the end, so everything
  // between happens in the middle of a turn.
  const page = await openAgent(t, answers({ sendAgentMessage: { pending: true } }));
  assert.equal(await chat(page).getByRole('heading', { name: 'Brighter lanterns' }).count(), 1);
  assert.equal(await chat(page).locator('.agent-chat-heading').getByText('Lantern Mod', { exact: true }).count(), 1);
  await composer(page).fill('Make the lanterns brighter');
  await composer(page).press('Enter');
  // The arguments are the chat, the text and the ids of the attachments, an empty list here.
  assert.deepEqual((await methodCalls(page, 'sendAgentMessage'))[0], [CHAT.id, 'Make the lanterns brighter', []]);
  assert.equal(await composer(page).inputValue(), '');
  assert.equal(await composer(page).isDisabled(), true);
  // During the turn the send button is gone, not just disabled; its return later marks the end of
  // the turn.
  assert.equal(await chat(page).getByRole('button', { name: 'Send message' }).count(), 0);
  assert.equal(await chat(page).getByRole('button', { name: 'Attach files' }).isDisabled(), true);
  assert.match((await transcript(page).textContent()) ?? '', /YouMake the lanterns brighter/);
  // The space in front belongs to the line's text content, so the expected strings keep it.
  assert.equal(await chat(page).getByRole('status').textContent(), ' Thinking…');

  // Text events are pieces to append: "The lanterns " and "are **brighter**." become one message,
  // and its Markdown is rendered from the joined text.
  await emit(page, 'onAgentEvent', event({ type: 'text', text: 'The lanterns ' }));
  await emit(page, 'onAgentEvent', event({ type: 'text', text: 'are **brighter**.' }));
  const reply = messages(page).last();
  // the Markdown renderer loads with the first reply
  await reply.locator('strong').waitFor();
  assert.equal(await reply.textContent(), 'Modding agentThe lanterns are brighter.');
  assert.equal(await reply.locator('strong').textContent(), 'brighter');
  assert.equal(await chat(page).getByRole('status').textContent(), ' Writing…');
  // An event with a text shows that text as the activity, and one without falls back to a fixed
  // word: "Working…" for log, "Finishing…" for status. The created times come back in the tool log
  // below.
  for (const [fields, activity] of [
    [{ type: 'log', created: '2026-01-02T15:04:05.000Z' }, 'Working…'],
    [{ type: 'result', text: '{"written":"lantern.cfg"}', created: '2026-01-02T15:04:06.000Z' }, '{"written":"lantern.cfg"}'],
    [{ type: 'status' }, 'Finishing…'],
    [{ type: 'tool', text: 'Read a file' }, 'Read a file'],
  ] as const) {
    await emit(page, 'onAgentEvent', event(fields));
    assert.equal(await chat(page).getByRole('status').textContent(), ` ${activity}`);
  }
  // another chat's text changes nothing here but the activity line
  await emit(page, 'onAgentEvent', { threadId: 'otherchat000001', type: 'text', text: 'elsewhere' });
  assert.equal(await reply.textContent(), 'Modding agentThe lanterns are brighter.');
  const log = chat(page).locator('details.agent-chat-log');
  // Of the events sent so far, just log and result became entries. The text, status and tool
  // events moved the activity line without adding to the log.
  assert.equal(await log.locator('summary').textContent(), 'Tool activity · 2 entries');
  assert.equal(await log.evaluate((element: HTMLDetailsElement) => element.open), false);
  await log.locator('summary').click();
  // 15:04:05Z is expected as 3:04:05 PM, so the page must run in a zone with no offset from UTC
  // and with a twelve-hour clock.
  assert.deepEqual(await log.locator('.agent-chat-log-meta').allTextContents(), ['3:04:05 PM · log', '3:04:06 PM · result']);
  // The log event had no text, and its entry stays with an empty body instead of being dropped.
  assert.deepEqual(await log.locator('pre').allTextContents(), ['', '{"written":"lantern.cfg"}']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'agent-chat-streaming.png') });

  // An error event without a text gets the default "Request failed.", shown both as the reply,
  // after its "Failed" mark, and as the alert.
  await emit(page, 'onAgentEvent', event({ type: 'error' }));
  const failed = messages(page).last();
  assert.equal(await failed.textContent(), 'Modding agentFailedRequest failed.');
  assert.equal(await messages(page).count(), 2, 'the failure replaces the streamed reply');
  assert.equal(await chat(page).getByRole('alert').textContent(), 'Request failed.');
  assert.equal(await chat(page).getByRole('group', { name: 'Suggested prompts' }).count(), 0);

  // The page may have read the credits before, so the test notes the count and later looks for
  // growth instead of a fixed number.
  const billingBefore = (await methodCalls(page, 'billingSnapshot')).length;
  // This ends the pending send. CHAT has no stored messages, so once it is reloaded the two
  // messages shown during the turn must disappear: the stored chat wins over what the panel had
  // built up.
  await settle(page, 'sendAgentMessage', { value: CHAT });
  await chat(page).getByRole('button', { name: 'Send message' }).waitFor();
  assert.equal(await composer(page).isDisabled(), false);
  // the reload after the turn shows the chat as the core stored it, and the credits are read again
  assert.equal(await messages(page).count(), 0);
  // The credits are read at a moment the page doesn't show, so the recorded calls are polled.
  await until(async () => (await methodCalls(page, 'billingSnapshot')).length > billingBefore);
});

test('a refusal of the send is the error text, and Shift+Enter only adds a line', async (t) => {
  const page = await openAgent(t, answers({ sendAgentMessage: { error: 'Wait for this chat to finish before sending another message.' } }));
  await composer(page).fill('First line');
  await composer(page).press('Shift+Enter');
  // Typed key by key because fill would replace the whole draft, including the line break that
  // Shift+Enter has just added.
  await composer(page).pressSequentially('second');
  assert.equal(await composer(page).inputValue(), 'First line\nsecond');
  assert.deepEqual(await methodCalls(page, 'sendAgentMessage'), []);
  await chat(page).getByRole('button', { name: 'Send message' }).click();
  assert.equal(await chat(page).getByRole('alert').textContent(), 'Wait for this chat to finish before sending another message.');
  // The draft is cleared even though the send was refused. The button is back, but has nothing to
  // send.
  assert.equal(await chat(page).getByRole('button', { name: 'Send message' }).isDisabled(), true, 'blank draft');
});

test('replies render GitHub Markdown without raw HTML or remote images, links leave without a referrer', async (t) => {
  // One reply mixes what must render (link, table, task list) with what must not: raw tags, a
  // script that would set window.ran, and an image from another host.
  const text = [
    'See [the wiki](https://example.com/wiki) and <b>bold</b> <img src="https://tracker.example/x.png"> <script>window.ran = 1</script>',
    '',
    '![diagram](https://example.com/diagram.png)',
    '',
    '| file | size |',
    '| --- | --- |',
    '| a.cfg | 2 |',
    '',
    '- [x] done',
  ].join('\n');
  const sources = [{ url: 'https://example.com/a', title: 'Guide A' }, { url: 'https://example.com/b', title: 'Guide B' }];
  // The messages are stored ones, so no turn has to run. The user's text has Markdown and a tag as
  // well, to show that it stays literal while the assistant's is rendered.
  const thread = chatOf('chat00000000002', {
    messages: [
      { id: 'u1', role: 'user', text: '**not markdown** <i>x</i>', attachments: [{ id: 'f1', name: 'notes.md' }] },
      { id: 'a1', role: 'assistant', text, sources },
    ],
  });
  const page = await openAgent(t, answers({ agentThreads: { value: [thread] } }));
  const reply = messages(page).nth(1);
  // The table exists only after the Markdown has been rendered. Without this wait, the check for
  // forbidden elements could pass on a reply that isn't there yet.
  await reply.getByRole('table').waitFor();
  // Searched in the whole transcript, so it covers the user's <i> along with the tags in the
  // reply.
  assert.equal(await transcript(page).locator('img, script, b, i').count(), 0);
  assert.equal(await page.evaluate(() => (window as { ran?: number }).ran), undefined);
  // The image is reduced to its alternative text in brackets, so the reader still learns that
  // there was one.
  assert.match((await reply.textContent()) ?? '', /\[diagram\]/);
  const link = reply.getByRole('link', { name: 'the wiki' });
  assert.equal(await link.getAttribute('target'), '_blank');
  // Matched as a part because rel may hold several words.
  assert.match((await link.getAttribute('rel')) ?? '', /noreferrer/);
  assert.equal(await reply.getByRole('checkbox').count(), 1);
  assert.deepEqual(await reply.getByRole('group', { name: 'Sources' }).getByRole('link').allTextContents(), ['1. Guide A', '2. Guide B']);
  const user = messages(page).first();
  assert.equal(await user.locator('p').textContent(), '**not markdown** <i>x</i>');
  assert.equal(await user.getByRole('list', { name: 'Attached files' }).textContent(), 'notes.md');
});

test('an approval shows only in its own chat and is answered at once', async (t) => {
  const other = chatOf('chat00000000003', {}, 'Other chat');
  const page = await openAgent(t, answers({ agentThreads: { value: [CHAT, other] } }));
  const box = () => chat(page).getByRole('group', { name: 'Approval' });
  // This request belongs to the chat that is not open, so no box may appear for it. Its id is also
  // missing from the answers compared at the end.
  await emit(page, 'onAgentEvent', { type: 'approval', approvalId: 'ap-1', threadId: other.id, kind: 'command', title: '', text: 'Elsewhere', button: '' });
  assert.equal(await box().count(), 0);
  // All optional details are filled in here, so that the test sees each of them: the resource in
  // the box itself, and the command, the folder and the environment under the details.
  await emit(page, 'onAgentEvent', {
    type: 'approval', approvalId: 'ap-2', threadId: CHAT.id, kind: 'command', title: 'Run a build?', text: 'The agent wants to build the mod.',
    button: 'Run build', resource: '/work/lantern', command: 'make all', cwd: '/work/lantern', environment: { MODE: 'release' },
  });
  // React renders the event after the dispatch returns
  await box().getByText('Run a build?').waitFor();
  assert.equal(await box().getByText('Run a build?').count(), 1);
  assert.equal(await box().getByText('/work/lantern', { exact: true }).count(), 1);
  await box().getByText('Command details').click();
  // The environment is printed as JSON indented by two spaces, so the one variable takes a line of
  // its own between the braces.
  assert.equal(await box().locator('pre').textContent(), 'Command: make all\nWorking folder: /work/lantern\nEnvironment variables: {\n  "MODE": "release"\n}');
  await box().getByRole('button', { name: 'Decline' }).click();
  await box().waitFor({ state: 'detached' });
  assert.equal(await box().count(), 0);
  // With an empty title and button the box must still be usable: it falls back to "Run this step?"
  // and "Run step".
  await emit(page, 'onAgentEvent', { type: 'approval', approvalId: 'ap-3', threadId: CHAT.id, kind: 'folder', title: '', text: '', button: '' });
  await box().getByText('Run this step?').waitFor();
  assert.equal(await box().getByText('Run this step?').count(), 1);
  await box().getByRole('button', { name: 'Run step' }).click();
  await box().waitFor({ state: 'detached' });
  assert.equal(await box().count(), 0);
  // An answer consists of the approval's id and a yes or no; the chat is not passed along.
  assert.deepEqual(await methodCalls(page, 'approveAgentTool'), [['ap-2', false], ['ap-3', true]]);
});

test('the model choice stores a per-chat model and refusals show as they are', async (t) => {
  // The first change returns the chat with modelOverride set to luna, the second is refused.
  // Together they cover both outcomes with one open page.
  const page = await openAgent(t, answers({
    setAgentThreadModel: [{ value: { ...CHAT, payload: { ...CHAT.payload, modelOverride: 'luna' } } }, { error: 'Choose an available coding model.' }],
  }));
  const select = chat(page).getByRole('combobox', { name: 'Chat model' });
  // The select stays disabled until the models are there, and reading the options doesn't wait by
  // itself.
  await page.waitForFunction(() => !document.querySelector<HTMLSelectElement>('select[aria-label="Chat model"]')?.disabled);
  assert.deepEqual(await select.locator('option').allTextContents(), ['Account default · Sol Model', 'Sol Model', 'Luna Model', 'Old Model — unavailable']);
  assert.equal(await select.locator('option[value="old"]').isDisabled(), true);
  await select.selectOption('luna');
  await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('select[aria-label="Chat model"]')?.value === 'luna');
  // The empty value stands for the account default. It goes to the bridge as null, not as an empty
  // string, as the recorded calls below show.
  await select.selectOption('');
  assert.equal(await chat(page).getByRole('alert').textContent(), 'Choose an available coding model.');
  assert.deepEqual(await methodCalls(page, 'setAgentThreadModel'), [[CHAT.id, 'luna'], [CHAT.id, null]]);
});

test('attachments are cut to five, removable, and lead the starter chips', async (t) => {
  // The ids differ from the names, so the check of the send can tell which of the two was passed.
  const files = (names: string[]) => names.map((name) => ({ id: `id-${name}`, name, type: 'text/plain' }));
  // Four files and then three make seven. The limit of five keeps the first four and e.txt, while
  // f.txt and g.txt are dropped.
  const page = await openAgent(t, answers({
    attachAgentFiles: [{ value: files(['a.txt', 'b.txt', 'c.txt', 'crash.log']) }, { value: files(['e.txt', 'f.txt', 'g.txt']) }],
  }));
  const chips = chat(page).getByRole('group', { name: 'Suggested prompts' });
  assert.equal(await chips.getByRole('button').count(), 3);
  assert.equal(await chips.getByRole('button').first().textContent(), 'Choose game sources');
  const attach = chat(page).getByRole('button', { name: 'Attach files' });
  await attach.click();
  // The first set must be on the page before the button is clicked again, so that the second set
  // is added to four files.
  await chat(page).getByText('crash.log').waitFor();
  await attach.click();
  const attached = chat(page).getByRole('list', { name: 'Attachments' }).getByRole('listitem');
  await page.waitForFunction(() => document.querySelectorAll('[aria-label="Attachments"] li').length === 5);
  assert.deepEqual(await attached.allTextContents(), ['a.txt', 'b.txt', 'c.txt', 'crash.log', 'e.txt']);
  // At the limit the button is disabled, so a sixth file can't even be chosen.
  assert.equal(await attach.isDisabled(), true);
  // The first chip depends on the attachments: with crash.log among them it offers a diagnosis,
  // and once that file is removed the four text files get "Review these files".
  assert.equal(await chips.getByRole('button').first().textContent(), 'Diagnose this error');
  await chat(page).getByRole('button', { name: 'Remove crash.log' }).click();
  assert.equal(await attached.count(), 4);
  assert.equal(await chips.getByRole('button').first().textContent(), 'Review these files');
  await composer(page).fill('x');
  await composer(page).press('Enter');
  // Ids are sent in the order of attaching, without the removed file. The call is recorded
  // although no answer is scripted for it.
  assert.deepEqual((await methodCalls(page, 'sendAgentMessage'))[0], [CHAT.id, 'x', ['id-a.txt', 'id-b.txt', 'id-c.txt', 'id-e.txt']]);
});

test('a chip fills a blank draft only, and focuses the composer', async (t) => {
  const page = await openAgent(t, answers());
  const chip = chat(page).getByRole('group', { name: 'Suggested prompts' }).getByRole('button').first();
  // The chip shows a short label and keeps the full prompt in its title, so the title is what the
  // draft must equal.
  const prompt = await chip.getAttribute('title');
  await chip.click();
  assert.equal(await composer(page).inputValue(), prompt);
  assert.equal(await composer(page).evaluate((element) => element === document.activeElement), true);
  assert.equal(await chat(page).getByRole('group', { name: 'Suggested prompts' }).count(), 0, 'no chips over a draft');
  assert.deepEqual(await methodCalls(page, 'sendAgentMessage'), [], 'a chip never sends');
});

test('delete asks first, then reloads; every control has a name', async (t) => {
  // The first answer serves the opening of the panel, the second the reload after the delete. The
  // empty list then brings up the "Start a chat" heading.
  const page = await openAgent(t, answers({ agentThreads: [{ value: [CHAT] }, { value: [] }] }));
  const stops = await tabWalk(page);
  // Each stop of the keyboard walk must have an accessible name. Comparing with an empty list
  // makes a failure print the nameless stops.
  assert.deepEqual(stops.filter((stop) => stop.name === ''), []);
  // The handler has to be registered before the click, because the dialog opens during it. It
  // serves one dialog, so the second click below gets the handler that accepts.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await chat(page).getByRole('button', { name: 'Delete Brighter lanterns' }).click();
  // Dismissing the question must not reach the bridge.
  assert.deepEqual(await methodCalls(page, 'deleteAgentThread'), []);
  page.once('dialog', (dialog) => {
    assert.equal(dialog.message(), 'Delete this chat?');
    void dialog.accept();
  });
  await chat(page).getByRole('button', { name: 'Delete Brighter lanterns' }).click();
  await chat(page).getByRole('heading', { name: 'Start a chat' }).waitFor();
  assert.deepEqual(await methodCalls(page, 'deleteAgentThread'), [[CHAT.id]]);
});

test('signing out empties the list and shows the gate', async (t) => {
  // The second snapshot has no session; the page gets it after signing out and has to drop the
  // chats it already holds.
  const page = await openAgent(t, answers({
    snapshot: [{ value: snapshotOf({ session: SIGNED_IN, mods: [MOD] }) }, { value: snapshotOf({ mods: [MOD] }) }],
  }));
  // The chat must be seen in the list first; otherwise finding no list at the end would not show
  // that signing out removed it.
  await chat(page).getByRole('button', { name: 'Brighter lanterns', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await chat(page).getByRole('button', { name: 'Sign in to start' }).waitFor();
  assert.equal(await chat(page).getByRole('list', { name: 'Chats' }).count(), 0);
});

test('a card hands its project to the Coding agent: one chat is created and chosen, the prompt waits unsent', async (t) => {
  const port = { id: 'porthouse000001', name: 'Harbor Port', status: 'draft', games: [], project: { kind: 'port', origin: 'authored', targets: ['linux'] } };
  // Belongs to the port, not to MOD, so a hand-over that picked the wrong project would be
  // noticed.
  const created = chatOf('chat00000000009', { modId: port.id }, 'New chat');
  // The first two reads of the chats don't have the new one, so the page finds no chat for the
  // port and has to create it. The third read lists it in front of CHAT.
  const page = await openAgent(t, answers({
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [MOD, port] }) },
    agentThreads: [{ value: [CHAT] }, { value: [CHAT] }, { value: [created, CHAT] }],
    createAgentThread: { value: created },
    portState: { value: { installed: false, status: 'missing', targets: [] } },
  }));
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  const card = page.getByRole('main').getByRole('article').filter({ hasText: 'Harbor Port' });
  await card.getByRole('button', { name: 'Plan port' }).click();
  await composer(page).waitFor();
  // The composer alone proves little, since the existing chat has one too; the heading shows that
  // the new chat is the chosen one.
  await page.waitForFunction(() => document.querySelector('.agent-chat-heading h2')?.textContent === 'New chat');
  assert.deepEqual(await methodCalls(page, 'createAgentThread'), [[port.id]]);
  assert.deepEqual(await chat(page).getByRole('list', { name: 'Chats' }).getByRole('listitem').allTextContents(), ['New chat', 'Brighter lanterns']);
  // The project picker moves to the port as well, so a further new chat would start in the same
  // project.
  assert.equal(await chat(page).getByRole('combobox', { name: 'Project for new chat' }).inputValue(), port.id);
  const plan = "Assess this port's feasibility and propose a bounded first playable milestone before a long build.";
  assert.equal(await composer(page).inputValue(), plan);
  // The hand-over fills the draft and leaves the sending to the user.
  assert.deepEqual(await methodCalls(page, 'sendAgentMessage'), []);
  // the hand-over stays: coming back through the sidebar puts the same prompt there again, on the listed chat
  await composer(page).fill('');
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Library' }).click();
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  // The draft was emptied before leaving, so finding the text again means that the page has put it
  // back.
  await page.waitForFunction((text) => document.querySelector('textarea')?.value === text, plan);
  assert.equal(await chat(page).locator('.agent-chat-heading h2').textContent(), 'New chat');
  assert.deepEqual(await methodCalls(page, 'createAgentThread'), [[port.id]], 'the listed chat is chosen, none created');
});
