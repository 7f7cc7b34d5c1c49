/*
 * Checks the prompt text that agentInstructions builds for capture, coding and action turns. A
 * table of cases pairs an input with the section headers expected, in order, and with patterns the
 * text must and must not contain. The two fixture builders fill in a complete mod and input, so a
 * case states just what it changes, and a helper reduces the long text to its headers for
 * comparison. A last test looks at the line breaks before sections, which the header comparison
 * can't see.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ModRecord } from '../core/database/database.ts';
import { agentInstructions, type InstructionsInput } from './agent-instructions.ts';

/**
 * Overrides replace whole top-level fields; nothing is merged deeper. A case that passes its own
 * project therefore loses the default targets and artifacts, which is why the runtime case can
 * expect JSON holding only kind, sourceUrl and requiresRuntime.
 */
function mod(fields: Partial<ModRecord> = {}): ModRecord {
  return {
    id: 'mod1',
    owner: 'owner1',
    created: '',
    updated: '',
    name: 'Lantern Mod',
    description: 'Brighter lanterns',
    status: 'draft',
    games: [{ name: 'Lantern', path: '/games/lantern', kind: 'native' }],
    project: { kind: 'mod', targets: [], artifacts: [] },
    ...fields,
  };
}

/**
 * The defaults describe a coding turn with every optional feature off, so a section for web
 * search, Karsk, the browser, an operation or versions comes from the case's own overrides. An
 * explicit null also overrides: mod: null gives a turn without a mod, not the default one.
 */
function input(fields: Partial<InstructionsInput> = {}): InstructionsInput {
  return {
    mode: 'coding',
    workspace: '/data/workspaces/mod1',
    mod: mod(),
    payload: {},
    webSearch: false,
    karsk: null,
    browser: false,
    operation: null,
    versions: null,
    ...fields,
  };
}

/**
 * The order here doesn't affect results, since headers() sorts by position in the text. A section
 * whose header isn't listed goes unnoticed by the table, so a new section needs an entry. KARSK
 * has no colon because its block opens with the fixture's own sentence.
 */
const HEADERS = [
  'RESEARCH PROJECT:',
  'PORT PROJECT:',
  'RUNTIME MOD:',
  'MOD PACKAGE DEPENDENCY POLICY:',
  'LOCAL MACHINE TOOLS:',
  'KARSK',
  'EMBEDDED BROWSER:',
  'FROZEN PROJECT INPUT:',
  'EMULATED GAMES:',
  'PROJECT VERSION CONTEXT:',
  'INSTALLATION ACTION MODE:',
  'INSTALLATION OUTPUT:',
];

/** The section headers present, in the order they appear. */
function headers(text: string): string[] {
  // Sorts by first occurrence, so a repeated header counts once. For the port action case
  // INSTALLATION OUTPUT, last in the list, comes out second because it sits inside the port
  // section. The filter makes a new array, so sorting leaves HEADERS untouched.
  return HEADERS.filter((header) => text.includes(header)).sort((a, b) => text.indexOf(a) - text.indexOf(b));
}

/**
 * The leading newline belongs to the instructions themselves, and the line-break test relies on
 * it. Empty natives means no analyses line.
 */
const karsk = { instructions: '\nKARSK analysis tools read game files without running them.', natives: [] };
const exported = { checkpoint: {}, directory: '/tmp/export', cleanup: async () => {} };
/**
 * The const assertion keeps mode as the literal 'action'; widened to string it wouldn't fit the
 * input type. A case that sets its own payload must spread action.payload again, as the package
 * case does.
 */
const action = { mode: 'action' as const, payload: { action: 'install', checkpointLabel: 'First light', sourceCommit: 'abc123' } };

for (const c of [
  {
    name: 'a capture turn holds neither the base text nor any section, even for a port with a source address',
    input: input({
      mode: 'capture',
      mod: mod({ project: { kind: 'port', sourceUrl: 'https://example.com/src', targets: [] } }),
      payload: { capture: { target: { title: 'Lantern window' }, mode: 'video', seconds: 20 } },
      webSearch: true,
      browser: true,
      karsk,
    }),
    headers: [],
    has: [/^You are the media capture agent for Lantern Mod: Brighter lanterns\./, /the window Lantern window, the mode video and a video duration of 20 seconds/],
    lacks: [/practical game-modding/, /one coding agent/],
  },
  {
    name: 'a coding turn without a mod has no version context and asks which owned game to mod',
    input: input({ mod: null, workspace: '/data/agent-workspaces/chat1', versions: { checkpoints: [] } }),
    headers: ['MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:'],
    has: [/Work in \/data\/agent-workspaces\/chat1\./, /ask which owned game/, /corvane-game\/SKILL\.md/, /Native web search is not available for this model; use the bundled seed list and readModRepository, or explain that a supported model is needed\./],
    lacks: [/Mod: /],
  },
  {
    name: 'a coding turn of a mod with checkpoints ends with its version context',
    input: input({ versions: { active: 'c1', dirty: true, busy: true }, webSearch: true }),
    headers: ['MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'PROJECT VERSION CONTEXT:'],
    has: [/PROJECT VERSION CONTEXT: \{"active":"c1","dirty":true,"busy":true\}\./, /Game sources \(index first\): \[\{"index":0,"name":"Lantern"/, /web_search/, /game-research-websearch\/SKILL\.md/, /You have one coding agent, no personalities or subagents\./],
    lacks: [/Native web search is not available/],
  },
  {
    name: 'an action turn with an exported checkpoint carries the frozen input and no version context',
    input: input({ ...action, versions: { active: 'c1' }, operation: { project: { kind: 'mod' }, targets: ['/games/lantern'], exported } }),
    headers: ['MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'FROZEN PROJECT INPUT:', 'INSTALLATION ACTION MODE:'],
    has: [/FROZEN PROJECT INPUT: checkpoint First light, source commit abc123\./, /INSTALLATION ACTION MODE: install\./, /own authored instructions/],
    lacks: [/saved package is extracted/],
  },
  {
    name: 'the package sentence appears only when the payload names a package folder',
    input: input({
      mode: 'action',
      payload: { ...action.payload, artifactDirectory: 'package', artifactSha256: 'f'.repeat(64) },
      operation: { project: {}, targets: [], exported },
    }),
    headers: ['MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'FROZEN PROJECT INPUT:', 'INSTALLATION ACTION MODE:'],
    has: [new RegExp(`extracted in package with the SHA-256 ${'f'.repeat(64)}`)],
    lacks: [/own authored instructions/],
  },
  {
    name: "a port's action turn names its output inside the port section and skips the emulated games",
    input: input({
      ...action,
      mod: mod({ project: { kind: 'port', targets: ['web'] }, games: [{ name: 'Rom', path: '/roms/a.sfc', kind: 'emulated' }] }),
      operation: { project: { kind: 'port', targets: ['web'] }, targets: ['/ports/out'] },
    }),
    headers: ['PORT PROJECT:', 'INSTALLATION OUTPUT:', 'MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'INSTALLATION ACTION MODE:'],
    has: [/PORT PROJECT: \{"kind":"port","targets":\["web"\]\}\./, /INSTALLATION OUTPUT: \["\/ports\/out"\]\./, /port-game\/SKILL\.md first/],
    lacks: [/bounded playable slice/],
  },
  {
    name: 'a runtime mod with a source address gets the research section before the runtime section',
    input: input({
      mod: mod({ project: { kind: 'mod', sourceUrl: 'https://example.com/src', requiresRuntime: { portId: 'p1' } } }),
      browser: true,
    }),
    headers: ['RESEARCH PROJECT:', 'RUNTIME MOD:', 'MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'EMBEDDED BROWSER:'],
    has: [/RUNTIME MOD: \{"kind":"mod","sourceUrl":"https:\/\/example\.com\/src","requiresRuntime":\{"portId":"p1"\}\}\./, /SOURCE\.md and MODLOG\.md first/],
    lacks: [],
  },
  {
    name: 'a chat without native analyses gets the Karsk block alone; one with analyses gets their line too',
    input: input({ karsk, mod: mod({ games: [{ name: 'Rom', path: '/roms/a.sfc', kind: 'emulated' }] }) }),
    headers: ['MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'KARSK', 'EMULATED GAMES:'],
    has: [/\nKARSK analysis tools read game files without running them\./, /prepareEmulatedGame/],
    lacks: [/Native analyses for this chat/],
  },
  {
    name: 'the analyses line lists the open natives',
    input: input({ karsk: { ...karsk, natives: [{ binary: 'game.dll', current: true }] } }),
    headers: ['MOD PACKAGE DEPENDENCY POLICY:', 'LOCAL MACHINE TOOLS:', 'KARSK'],
    has: [/\nNative analyses for this chat \(analyzeNativeBinary\): \[\{"binary":"game\.dll","current":true\}\]/],
    lacks: [],
  },
]) {
  test(c.name, () => {
    const text = agentInstructions(c.input);
    // Strict and ordered: a missing, extra or misplaced section fails here.
    assert.deepEqual(headers(text), c.headers);
    for (const pattern of c.has) assert.match(text, pattern);
    // Tells apart wordings under identical headers, such as the two frozen input cases, with and
    // without a package folder.
    for (const pattern of c.lacks) assert.doesNotMatch(text, pattern);
  });
}

// Only headers found are checked, so an absent section passes here; the table covers presence.
test('every appended section begins on a new line', () => {
  const text = agentInstructions(
    input({
      ...action,
      mod: mod({ project: { kind: 'mod', sourceUrl: 'https://example.com/src' }, games: [{ name: 'Rom', path: '/roms/a.sfc', kind: 'emulated' }] }),
      operation: { project: {}, targets: [], exported },
      karsk,
      browser: true,
    }),
  );
  // The headers hold no regex special characters, so they go into the pattern unescaped. The last
  // argument names the failing header.
  for (const header of headers(text)) assert.match(text, new RegExp(`\\n${header}`), header);
});
