// The agent's emulated games, native control and Karsk as the running app wires them.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { gbaRom } from '../games/library/scan-fixtures.ts';
import { ok, startAppWithModel } from '../../test/support/bridge-calls.ts';

test('a turn in the running app reaches emulated games and native control, and quit closes native control and Karsk', async (t) => {
  const { model, shell, root, app } = await startAppWithModel(t);
  assert.deepEqual(shell.errorBoxes, []);

  const image = path.join(root, 'roms', 'Quest.gba');
  await mkdir(path.dirname(image), { recursive: true });
  // The mod links the ROM by its path, so a real file with GBA content has to be there before the
  // agent prepares it.
  await writeFile(image, gbaRom());
  ok(await shell.call('corvane:login', [{ mode: 'anonymous' }]));
  const mod = ok(
    await shell.call('corvane:saveMod', [
      { name: 'Quest Mod', description: '', status: 'draft', games: [{ name: 'Quest', path: image, kind: 'emulated', content: { member: null, platform: 'gba' } }] },
    ]),
  );
  const chat = ok(await shell.call('corvane:createAgentThread', [mod.id]));
  // Three scripted steps make three model requests: the first tool's result travels in the second
  // request and the second tool's in the third. The window id matches no listed window on purpose,
  // so native control has to refuse it.
  model.reply(
    [{ tool: 'prepareEmulatedGame', input: { game: 0 } }],
    [{ tool: 'requestAppControl', input: { windowId: 'not-listed', reason: 'To press Play.' } }],
    [{ text: 'Done.' }],
  );
  ok(await shell.call('corvane:sendAgentMessage', [chat.id, 'Prepare the game', []]));
  assert.equal(model.calls.length, 3);
  const prepared = JSON.stringify(model.calls[1]!.body);
  assert.doesNotMatch(prepared, /Choose an emulated game source/, 'the emulated games service is wired into the agent');
  // on this system the native control's own refusal answers, not the missing-service notice
  assert.match(JSON.stringify(model.calls[2]!.body), /Window selection expired\. List windows again\./);

  const coding = app.state.coding!;
  assert.equal(typeof (coding.emulated as { prepare?: unknown }).prepare, 'function');
  const closed: string[] = [];
  // Each service's close is wrapped on the instance, which records the call and still performs the
  // real closing. The original is bound first, since it would lose its receiver when called as a
  // plain function.
  for (const [name, service] of [['native', coding.native], ['karsk', coding.karsk]] as const) {
    assert.ok(service, `${name} is built`);
    const close = service.close.bind(service);
    service.close = async () => {
      closed.push(name);
      return close();
    };
  }
  shell.quit();
  // Quit isn't awaited, so this polls for up to about a second until both names are recorded.
  for (let i = 0; i < 100 && closed.length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  // Sorting leaves the closing order open; what counts is that each service closes exactly once.
  assert.deepEqual(closed.sort(), ['karsk', 'native']);
});
