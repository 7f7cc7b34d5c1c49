/*
 * Runs `ChatLoader` against an in-memory bridge to pin down which chats a reload lists, which one
 * it selects and when it creates one. The fake's chat list never gains the created chats, so a
 * repeated load finds the mod without a chat again and depends on the loader's own creation guard.
 * Tests that need control over a creation's timing or failure set its promise through `gate`
 * before loading.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../../../base/async.ts';
import type { AgentThread, ApprovalEvent } from '../../lib/agent-types.ts';
import { ChatLoader, type ChatLoaderApi, type LoadRequest } from './chat-loader.ts';

function chat(id: string, payload: AgentThread['payload'] = {}): AgentThread {
  return { id, title: `Chat ${id}`, payload };
}

function approval(approvalId: string, threadId: string): ApprovalEvent {
  return { type: 'approval', approvalId, threadId, kind: 'command', title: '', text: '', button: '' };
}

const SETTINGS = { settings: { model: 'm1' }, models: [] };

/** A recording bridge: the chats and status it answers, and the mods it was asked to create chats for. */
function fakeApi(threads: AgentThread[], status = { running: [] as string[], approvals: [] as ApprovalEvent[] }) {
  const created: string[] = [];
  let creation: Promise<AgentThread> | null = null;
  const api: ChatLoaderApi & { created: string[]; gate(promise: Promise<AgentThread>): void } = {
    created,
    // Without a gate, creation resolves at once with ids new-1, new-2 and so on; once set, the
    // gate's promise answers each creation until replaced.
    gate(promise) { creation = promise; },
    // A fresh copy per read keeps one load's changes to the chats out of the next.
    agentThreads: async () => structuredClone(threads),
    createAgentThread: (modId) => {
      // Recorded before the promise settles, so failed attempts count too.
      created.push(modId);
      return creation ?? Promise.resolve(chat(`new-${created.length}`, { modId }));
    },
    agentStatus: async () => status,
    agentSettings: async () => SETTINGS,
  };
  return api;
}

const REQUEST: LoadRequest = { mode: 'coding', modId: null, initialThreadId: null, captureModId: null, selectedId: null };

test('two overlapping reloads for a mod without a coding chat create exactly one, listed first and chosen', async () => {
  const api = fakeApi([chat('a1', { modId: 'other' })]);
  const gate = deferred<AgentThread>();
  api.gate(gate.promise);
  const loader = new ChatLoader(api);
  const first = loader.load({ ...REQUEST, modId: 'mod1' });
  const second = loader.load({ ...REQUEST, modId: 'mod1' });
  // Lets the queued promise callbacks run, so both loads are past reading the chats and wait on
  // the creation before it resolves.
  await new Promise((resolve) => setImmediate(resolve));
  gate.resolve(chat('c1', { modId: 'mod1' }));
  const results = await Promise.all([first, second]);
  assert.deepEqual(api.created, ['mod1']);
  for (const result of results) {
    assert.deepEqual(result.threads.map((thread) => thread.id), ['c1', 'a1']);
    assert.equal(result.selectedId, 'c1');
    assert.equal(result.newChatModId, 'mod1');
  }
  // a later reload of the same panel shares the same creation
  await loader.load({ ...REQUEST, modId: 'mod1' });
  // The list still lacks c1, so this load reaches the creation step again and gets the kept
  // promise instead of a second chat.
  assert.deepEqual(api.created, ['mod1']);
});

test('a failed creation rejects the reload and a later reload tries again', async () => {
  const api = fakeApi([]);
  api.gate(Promise.reject(new Error('Unknown mod.')));
  const loader = new ChatLoader(api);
  await assert.rejects(loader.load({ ...REQUEST, modId: 'mod1' }), { message: 'Unknown mod.' });
  // The loader has dropped the rejected promise by now; had it been kept, the next load would
  // reject again without calling the bridge.
  api.gate(Promise.resolve(chat('c2', { modId: 'mod1' })));
  assert.equal((await loader.load({ ...REQUEST, modId: 'mod1' })).selectedId, 'c2');
  assert.deepEqual(api.created, ['mod1', 'mod1']);
});

test('each mode lists its own chats and only the coding mode creates one', async () => {
  const threads = [
    chat('code', { modId: 'm1' }),
    chat('act', { modId: 'm1', action: 'install' }),
    chat('cap1', { modId: 'm1', capture: { mode: 'image' } }),
    chat('cap2', { modId: 'm2', capture: { mode: 'image' } }),
  ];
  // No chat belongs to m3, so no row finds one to choose, and only coding answers that by creating
  // one. In the capture row `captureModId` m1 leaves out cap2.
  for (const c of [
    { mode: 'coding', modId: 'm3', listed: ['new-1', 'code'], created: ['m3'] },
    { mode: 'operations', modId: 'm3', listed: ['act'], created: [] },
    { mode: 'capture', modId: 'm3', captureModId: 'm1', listed: ['cap1'], created: [] },
  ] as const) {
    const api = fakeApi(threads);
    const result = await new ChatLoader(api).load({ ...REQUEST, mode: c.mode, modId: c.modId, captureModId: 'captureModId' in c ? (c.captureModId ?? null) : null });
    assert.deepEqual(result.threads.map((thread) => thread.id), c.listed, c.mode);
    assert.deepEqual(api.created, c.created, c.mode);
  }
});

test('an initial chat of another mode is ignored for the first listed chat of the mod', async () => {
  // 'x' leads the list but belongs to m2, and 'act' is filtered out before the initial id is
  // looked up, so 'y' is the first match for m1.
  const api = fakeApi([chat('x', { modId: 'm2' }), chat('act', { modId: 'm1', action: 'install' }), chat('y', { modId: 'm1' }), chat('z', { modId: 'm1' })]);
  const result = await new ChatLoader(api).load({ ...REQUEST, modId: 'm1', initialThreadId: 'act' });
  assert.equal(result.selectedId, 'y');
  assert.deepEqual(api.created, []);
  // A listed initial chat wins over the mod's first chat: 'z' is chosen although 'y' comes
  // earlier.
  const direct = await new ChatLoader(api).load({ ...REQUEST, modId: 'm1', initialThreadId: 'z' });
  assert.equal(direct.selectedId, 'z');
});

test('the running chat and the approval are those of listed chats, the chosen chat first', async () => {
  const threads = [chat('a', { modId: 'm1' }), chat('b', { modId: 'm2' })];
  // In the first row 'b' precedes 'a' among the running ids, yet 'a' wins as the chosen chat. In
  // the third, 'a' does not run and 'outside' is not listed, which leaves 'b'.
  for (const c of [
    { name: 'the chosen chat runs', running: ['outside', 'b', 'a'], modId: 'm1', selectedId: null, expected: 'a' },
    { name: 'the selected chat runs', running: ['b', 'a'], modId: null, selectedId: 'a', expected: 'a' },
    { name: 'another listed chat runs', running: ['outside', 'b'], modId: 'm1', selectedId: null, expected: 'b' },
    { name: 'only chats of other modes run', running: ['outside'], modId: null, selectedId: 'a', expected: null },
  ]) {
    const api = fakeApi(threads, { running: c.running, approvals: [approval('p0', 'outside'), approval('p1', 'b'), approval('p2', 'a')] });
    const result = await new ChatLoader(api).load({ ...REQUEST, modId: c.modId, selectedId: c.selectedId });
    assert.equal(result.runningId, c.expected, c.name);
    // The approval follows the order of the status list, not the selection: p0 is skipped as
    // unlisted, and p1 of 'b' comes before p2 even when 'a' is chosen.
    assert.equal(result.approval?.approvalId, 'p1', c.name);
  }
});

test('a plain reload keeps a listed selection, else falls back to the first chat or none', async () => {
  const api = fakeApi([chat('a'), chat('b')]);
  const loader = new ChatLoader(api);
  assert.equal((await loader.load({ ...REQUEST, selectedId: 'b' })).selectedId, 'b');
  assert.equal((await loader.load({ ...REQUEST, selectedId: 'gone' })).selectedId, 'a');
  // With no mod id nothing is created, so an empty list leaves no selection.
  const empty = await new ChatLoader(fakeApi([])).load({ ...REQUEST, selectedId: 'gone' });
  assert.equal(empty.selectedId, null);
  assert.equal(empty.newChatModId, null);
});
