/*
 * Runs a capture chat from window choice to closing text with scripted model replies, then
 * compares three records of it: the gallery, the capture configuration stored with the chat, and
 * the requests the model received. The second half occupies the mod's slot with a session opened
 * by hand and shows how another chat's turn ends when it cannot get one. Both halves share one
 * agent, one gallery and one MediaCapture, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { captureMachine, REPOSITORY, type StandInWindow } from '../../test/support/capture-stand-ins.ts';
import { databaseOfFile } from '../../test/support/local-database.ts';
import { AgentTurns } from '../agent/agent-turn.ts';
import { MediaCapture } from './media-capture.ts';
import { MediaGallery } from './media-gallery.ts';
import { signedInAgent } from '../../test/support/agent-world.ts';

const database = databaseOfFile();
const MODEL = { id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: true };
const GAME: StandInWindow = { pid: 4100, hwnd: 655_362, started: '638400000000000000', exe: 'C:\\Games\\Lantern\\lantern.exe', title: 'Lantern', width: 640, height: 360, minimized: false };

test('a capture chat turn saves two screenshots and a clip with captions and records its verification; a second capture of the mod is refused', async (t) => {
  const { model, events, agent } = await signedInAgent(t, database.backend, [MODEL], { toolkitPath: REPOSITORY });
  agent.turns = new AgentTurns({ agent });
  const machine = await captureMachine(t, { windows: [GAME] });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'capture-turn-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const gallery = new MediaGallery({ database: database.backend, dataDir });
  const capture = new MediaCapture({ gallery, toolsPath: machine.toolsPath, toolkitPath: REPOSITORY, recorder: machine.recorder });
  agent.capture = capture;
  const mod = await database.backend.saveMod({ name: 'Lantern Mod', description: 'Brighter lanterns', status: 'draft', games: [], project: null });
  // The mod lives in a database shared by the whole file, so it is removed afterwards; a failed
  // removal does not fail the test.
  t.after(() => database.backend.deleteMod(mod.id).catch(() => {}));

  const [window] = await capture.windows(mod.id);
  const chat = await agent.createCapture(mod.id, { targetId: window!.id, mode: 'both', seconds: 5 });
  assert.equal(chat.title, 'Capture media');
  // Each inner array is one model reply. Five replies call a tool and the sixth ends the turn with
  // text, in the order a session needs: a take has to be saved before finishCapture can succeed.
  model.reply(
    [{ tool: 'observeWindow', input: {} }],
    [{ tool: 'captureScreenshot', input: { caption: 'The lit lantern at the gate' } }],
    [{ tool: 'captureScreenshot', input: { caption: 'The lantern in the inventory' } }],
    [{ tool: 'captureVideo', input: { caption: 'Lighting the lantern' } }],
    [{ tool: 'finishCapture', input: { evidence: 'Both screenshots show the lantern; the clip shows it lit with game audio.' } }],
    [{ text: 'Saved two screenshots and a clip.' }],
  );
  await agent.run(chat.id, 'Capture screenshots and a video of this mod. Show the lantern.');

  const saved = await agent.thread(chat.id);
  const config = saved.payload.capture!;
  assert.equal(config.status, 'completed');
  assert.equal(config.evidence, 'Both screenshots show the lantern; the clip shows it lit with game audio.');
  const media = await gallery.list(mod.id);
  // Three takes give four items, because a clip saves its poster first and then the video, both
  // under the same caption.
  assert.deepEqual(media.items.map((item) => [item.kind, item.caption]), [
    ['image', 'The lit lantern at the gate'],
    ['image', 'The lantern in the inventory'],
    ['poster', 'Lighting the lantern'],
    ['video', 'Lighting the lantern'],
  ]);
  assert.deepEqual(config.mediaIds, media.items.map((item) => item.id));
  // The test sets no cover, and the first saved item serves as one.
  assert.equal(media.coverMediaId, media.items[0]?.id);
  assert.equal(saved.payload.messages.at(-1)?.text, 'Saved two screenshots and a clip.');
  assert.equal(capture.active.size, 0);

  // the model saw the reduced frame as an image; the chat's log keeps the results without it
  const second = JSON.stringify(model.calls[1]?.body);
  // Index 1 is the request that follows the observeWindow call, the earliest one that can carry
  // its frame.
  assert.match(second, /data:image\/jpeg;base64,/);
  assert.match(second, /Inspection only; not saved in the gallery\./);
  const results = saved.payload.events.filter((event) => event.type === 'result').map((event) => event.text);
  // One result for each tool call; the closing text produces none.
  assert.equal(results.length, 5);
  assert.ok(results.every((text) => !text.includes('"preview"')));

  // a second capture chat of the same mod cannot open a session while one runs
  const [again] = await capture.windows(mod.id);
  // This chat is created while the mod's slot is still free, so the refusal below comes from
  // running it.
  const other = await agent.createCapture(mod.id, { targetId: again!.id, mode: 'image', seconds: 5 });
  // The copied configuration gets its own status and list, because begin writes to the
  // configuration it is given and would otherwise change the one of the first chat.
  const holder = await capture.begin({ id: 'holder', payload: { modId: mod.id, capture: { ...config, status: 'pending', mediaIds: [] } } }, new AbortController().signal, () => {});
  t.after(() => capture.end(holder));
  // The run resolves even though no session opens; the refusal shows up as the failed status and
  // the last message.
  await agent.run(other.id, 'Capture screenshots of this mod.');
  const refused = await agent.thread(other.id);
  assert.equal(refused.payload.capture?.status, 'failed');
  assert.equal(refused.payload.messages.at(-1)?.text, 'A capture session is already running for this mod.');
  // No reply was queued for the refused turn, so zero pending means that the first turn used up
  // its six.
  assert.equal(model.pending, 0);
});
