/*
 * Runs table-driven and single checks with node:test against the suggestion module: its capability
 * list, its normalizer, its hash and its starter chips. The normalizer cases share one loop, where
 * a case carries either an expected result or an expected error message. The starter cases build
 * on a shared linked mod and vary one or two things at a time, such as engine, status, attachments
 * or project kind. Because the chips shown depend on a hash of the chat id, most of those tests
 * first search for an id that lands on a chosen pool position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPABILITIES, fnv1a, normalizeSuggestions, starterSuggestions, type StarterInput } from './agent-suggestions.ts';

/**
 * Builds an entry that passes every rule unless an argument breaks one. The capability is typed as
 * a plain string so that cases can also pass an unknown one, such as 'assets'.
 */
const ok = (label: string, prompt = 'Do it.', capability: string = 'code') => ({ label, prompt, capability });

test('capabilities are listed in their display order', () => {
  // The comparison is order-sensitive, so reordering the list fails here just as adding or
  // removing a name does.
  assert.deepEqual(CAPABILITIES, ['recon', 'code', 'review', 'debug', 'testing-guide', 'git', 'knowledge']);
});

/**
 * These texts repeat the module's messages literally, so a change of wording there has to be made
 * here as well.
 */
const TOO_MANY = 'Provide up to three suggestions.';
const UNSUPPORTED = 'Unsupported suggestion.';
const SHORT = 'Keep suggestion labels and prompts short.';

for (const c of [
  { name: 'an empty list', input: [], result: [] },
  {
    name: 'trimmed texts without other fields',
    input: [{ label: '  Fix it ', prompt: '\n Fix the crash.\t', capability: 'debug', extra: 1 }],
    result: [{ label: 'Fix it', prompt: 'Fix the crash.', capability: 'debug' }],
  },
  {
    name: 'the first of labels equal without case, in order',
    input: [ok('Fix', 'first'), ok('fix ', 'second'), ok('FIX', 'third')],
    result: [{ label: 'Fix', prompt: 'first', capability: 'code' }],
  },
  {
    name: 'order kept around a dropped duplicate',
    input: [ok('Build'), ok('Test', 'x', 'testing-guide'), ok('build')],
    result: [ok('Build'), ok('Test', 'x', 'testing-guide')],
  },
  { name: 'a label of 48 characters after trimming', input: [ok(` ${'a'.repeat(48)} `)], result: [ok('a'.repeat(48))] },
  { name: 'a prompt of 800 characters', input: [ok('Go', 'p'.repeat(800))], result: [ok('Go', 'p'.repeat(800))] },
  { name: 'not a list', input: { label: 'x' }, error: TOO_MANY },
  { name: 'more than three entries', input: [ok('a'), ok('b'), ok('c'), ok('d')], error: TOO_MANY },
  { name: 'an entry that is not a record', input: ['Fix'], error: UNSUPPORTED },
  { name: 'a null entry', input: [null], error: UNSUPPORTED },
  { name: 'a list as an entry', input: [['Fix', 'Do', 'code']], error: UNSUPPORTED },
  { name: 'a label that is not text', input: [{ label: 4, prompt: 'x', capability: 'code' }], error: UNSUPPORTED },
  { name: 'a missing prompt', input: [{ label: 'x', capability: 'code' }], error: UNSUPPORTED },
  { name: 'an unknown capability', input: [ok('Generate art', 'x', 'assets')], error: UNSUPPORTED },
  { name: 'a blank label', input: [ok('   ')], error: SHORT },
  { name: 'a label of 49 characters', input: [ok('a'.repeat(49))], error: SHORT },
  { name: 'a blank prompt', input: [ok('Go', ' \n ')], error: SHORT },
  { name: 'a prompt of 801 characters', input: [ok('Go', 'p'.repeat(801))], error: SHORT },
  { name: 'a bad entry after a duplicate fails the whole list', input: [ok('Fix'), ok('fix'), ok('')], error: SHORT },
]) {
  // Every case becomes a test of its own, so one failing row does not hide the others.
  test(`normalizeSuggestions: ${c.name}`, () => {
    // A case without an error field must return normally. The object form of assert.throws
    // compares the message exactly, which tells the three refusals apart.
    if (c.error) assert.throws(() => normalizeSuggestions(c.input), { message: c.error });
    else assert.deepEqual(normalizeSuggestions(c.input), c.result);
  });
}

test('the FNV-1a hash of abc is 0x1a47e90b, and of nothing the offset basis', () => {
  // The expected value is a positive number, so the hash must come back unsigned; the next line
  // states the same value in hexadecimal.
  assert.equal(fnv1a('abc'), 440920331);
  assert.equal(fnv1a('abc').toString(16), '1a47e90b');
  // With no characters the loop body does not run and the starting value comes back unchanged.
  assert.equal(fnv1a(''), 2166136261);
});

/** A chat id whose hash picks the given start position in a pool of the given size. */
function idFor(start: number, size: number): string {
  // The search has no upper bound, so start must lie between 0 and size - 1; any other value would
  // loop forever.
  for (let n = 0; ; n += 1) {
    const id = `chat-${n}`;
    // Uses the same remainder as the module, so size has to equal the real pool length for the
    // input under test. With another size the id would land on an unrelated entry.
    if (fnv1a(id) % size === start) return id;
  }
}

/**
 * The path is what ties this linked game to a library entry; tests that need an engine reuse
 * GAME.path for that reason.
 */
const GAME = { name: 'Hollow Keep', path: '/games/hollow', kind: 'native' };
/**
 * The spread replaces whole fields and does not merge them: passing a project drops the default
 * kind 'mod'. The draft status keeps the review chip out of the pool unless a test sets 'active'.
 */
const linked = (fields: Record<string, unknown> = {}) => ({ status: 'draft', games: [GAME], project: { kind: 'mod' }, ...fields });
const labels = (input: StarterInput) => starterSuggestions(input).map((chip) => chip.label);

// 440920331 % 3 is 2, so the pool is read from index 2 and wraps: 'Find a starting point', then
// 'Plan a small mod'. The chip in front of them does not take part in the rotation.
test('starter chips rotate the pool by the chat id: abc starts a pool of three at its third entry', () => {
  const chips = starterSuggestions({ id: 'abc', mod: linked() });
  assert.deepEqual(chips, [
    {
      label: 'What can I mod?',
      capability: 'recon',
      prompt:
        'Inspect the configured game sources for Hollow Keep. Identify its engine and modding routes, then suggest a few realistic changes I could make.',
    },
    {
      label: 'Find a starting point',
      capability: 'knowledge',
      prompt:
        'Use the find-mod-seeds skill and bundled knowledge base to find existing source implementations relevant to Hollow Keep. Inspect promising originals and compare compatibility and licensing before recommending a basis.',
    },
    {
      label: 'Plan a small mod',
      capability: 'code',
      prompt: 'Help me plan a small first mod for Hollow Keep. Inspect the configured sources and recommend a practical first step.',
    },
  ]);
  assert.deepEqual(starterSuggestions({ id: 'abc', mod: linked() }), chips, 'the same chat gets the same chips');
});

// Three basic entries, one for the active status and one for Unity make five. The Unreal game
// comes first in the library but has another path, so it must not influence the pool.
test('an active mod on a Unity (IL2CPP) library game has a pool of five entries in their order', () => {
  const mod = linked({ status: 'active' });
  const games = [{ path: '/games/other', engine: 'Unreal Engine 5' }, { path: GAME.path, engine: 'Unity (IL2CPP)' }];
  const pool = ['Plan a small mod', 'Explain the game files', 'Find a starting point', 'Review my mod', 'Find the modding hooks'];
  for (let start = 0; start < pool.length; start += 1) {
    // Walks through every start position; the remainder covers the wrap, where start 4 shows 'Find
    // the modding hooks' followed by 'Plan a small mod'.
    assert.deepEqual(labels({ id: idFor(start, 5), mod, games }), ['What can I mod?', pool[start], pool[(start + 1) % 5]], `start ${start}`);
  }
  // Start 4 puts the fifth pool entry at index 1, right behind the fixed first chip.
  const hooks = starterSuggestions({ id: idFor(4, 5), mod, games })[1]!;
  assert.equal(
    hooks.prompt,
    "Inspect Hollow Keep's configured files and use the Unity/.NET reverse-engineering guidance to identify potential modding hooks. Explain your findings before changing anything.",
  );
});

for (const c of [
  { engine: 'Unreal Engine 4', extra: ['Explore Unreal modding options'] },
  { engine: 'MONO runtime', extra: ['Find the modding hooks'] },
  { engine: 'dotnet', extra: ['Find the modding hooks'] },
  { engine: 'Godot', extra: [] },
]) {
  test(`starter pool for the engine label ${c.engine}`, () => {
    // The pool grows by one for a recognised engine, and the id must be searched with that grown
    // size.
    const size = 3 + c.extra.length;
    // Starting at the last position brings the last pool entry to index 1, which is where an
    // engine chip would be. For Godot nothing is appended, so the third basic entry appears there.
    const last = labels({ id: idFor(size - 1, size), mod: linked(), games: [{ path: GAME.path, engine: c.engine }] })[1];
    assert.equal(last, c.extra[0] ?? 'Find a starting point');
  });
}

test('the engine is read from the library entry with the linked path only', () => {
  const games = [{ path: '/games/elsewhere', engine: 'Unity' }];
  // The only library game has a different path, so its Unity label is ignored, the pool stays at
  // three and position 2 is still the last basic entry.
  assert.equal(labels({ id: idFor(2, 3), mod: linked(), games })[1], 'Find a starting point');
});

test('a chat without a mod, or a mod without games, gets the chips for choosing game sources', () => {
  // Null, undefined and an empty game list must all count as having no source.
  for (const mod of [null, undefined, linked({ games: [] })]) {
    const chips = starterSuggestions({ id: 'abc', mod });
    assert.deepEqual(chips[0], {
      label: 'Choose game sources',
      capability: 'recon',
      prompt: 'Help me understand which game folders to link to this mod and how to find them. I have not configured game sources yet.',
    });
    // Sorting makes this check independent of the rotation; both entries of the two-entry pool are
    // expected, in whichever order the hash gives.
    assert.deepEqual(chips.slice(1).map((chip) => chip.label).sort(), ['Explore modding approaches', 'Plan a small mod']);
  }
  const plan = starterSuggestions({ id: idFor(0, 2), mod: null })[1]!;
  assert.equal(plan.prompt, 'Help me turn my mod idea into a small first milestone. Ask which game I want to mod and what I want to change.');
});

// The words are matched anywhere in a name and without regard to case, so 'catalog.txt' counts
// because it contains 'log'. One matching file among several is enough.
for (const c of [
  { files: ['catalog.txt'], label: 'Diagnose this error', capability: 'debug' },
  { files: ['notes.md', 'CrashDump.json'], label: 'Diagnose this error', capability: 'debug' },
  { files: ['STACK.txt'], label: 'Diagnose this error', capability: 'debug' },
  { files: ['Errors.ini'], label: 'Diagnose this error', capability: 'debug' },
  { files: ['screenshot.png', 'notes.md'], label: 'Review these files', capability: 'review' },
]) {
  test(`the first chip for attached ${c.files.join(', ')}`, () => {
    const [first] = starterSuggestions({ id: 'abc', mod: linked(), attachments: c.files.map((name) => ({ name })) });
    assert.deepEqual(first, {
      label: c.label,
      capability: c.capability,
      prompt: 'Inspect the attached files in the context of this mod. Explain what you find and propose the next useful step before editing anything.',
    });
  });
}

test('a port project gets the port chips with its targets, or the requested platform', () => {
  const port = (targets: unknown) => linked({ project: { kind: 'port', targets } });
  const chips = starterSuggestions({ id: 'abc', mod: port(['linux', 'android']) });
  // Port chips come in a fixed order, so the id plays no part here.
  assert.deepEqual(chips.map((chip) => [chip.label, chip.capability]), [
    ['Check port feasibility', 'recon'],
    ['Build a playable slice', 'code'],
    ['Verify this build', 'testing-guide'],
  ]);
  assert.equal(
    chips[0]!.prompt,
    'Read port-game/SKILL.md, inspect the configured sources, and assess a port to linux, android. Find an existing implementation and propose a bounded first runnable milestone before a long build.',
  );
  assert.equal(
    chips[1]!.prompt,
    'Build the first playable slice for linux, android using workspace-relative scripts and pinned dependencies. Wait for build jobs, inspect failures, and create port.json for the actual outputs.',
  );
  assert.equal(
    chips[2]!.prompt,
    "Verify this port's available builds. Check controls, gameplay, audio and save/reload. Record the exact build, target, tested scenario and known failures in TESTING.md; do not claim full-game completion.",
  );
  // An empty list and a missing one both lead to the fallback wording.
  for (const targets of [[], undefined]) {
    assert.match(starterSuggestions({ id: 'x', mod: port(targets) })[1]!.prompt, /^Build the first playable slice for the requested platform using/);
  }
});

test('a port project with an attached file gets the general chips', () => {
  const mod = linked({ project: { kind: 'port', targets: ['linux'] } });
  // Attachments switch off the port chips, so the ordinary pool of three applies and start 0
  // yields its first two entries. 'readme.md' contains none of the diagnostic words, hence the
  // review chip.
  const chips = labels({ id: idFor(0, 3), mod, attachments: [{ name: 'readme.md' }] });
  assert.deepEqual(chips, ['Review these files', 'Plan a small mod', 'Explain the game files']);
});
