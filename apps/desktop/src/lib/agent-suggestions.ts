// Follow-up prompt chips of the agent chat. The core checks the model's suggestions with these rules and the page
// builds its starter chips with them, so both sides agree. Pure: the page bundles this module.

/** The capability categories a suggestion may name, in display order. */
export const CAPABILITIES = ['recon', 'code', 'review', 'debug', 'testing-guide', 'git', 'knowledge'] as const;

/**
 * Derived from the array, so a category added there extends the type and the runtime check
 * together.
 */
export type Capability = (typeof CAPABILITIES)[number];

/** One follow-up prompt chip: choosing it only fills the composer. */
export interface Suggestion {
  label: string;
  prompt: string;
  capability: Capability;
}

/**
 * A longer list is refused as a whole, not cut down to three.
 */
const MAX_SUGGESTIONS = 3;
/**
 * Both length limits apply after trimming and count UTF-16 code units, as string length does: 48
 * letters with a space on each side pass, 49 letters do not.
 */
const MAX_LABEL_LENGTH = 48;
const MAX_PROMPT_LENGTH = 800;
const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** A suggestion list the rules refuse; the message is one sentence for the model. */
export class SuggestionError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay 'Error', inherited from the base class.
    this.name = 'SuggestionError';
  }
}

function isCapability(value: unknown): value is Capability {
  // The cast is needed because includes on the literal tuple accepts only its own members as an
  // argument, while the value here can be anything. Values that are not strings simply give false.
  return (CAPABILITIES as readonly unknown[]).includes(value);
}

/** The model's suggestions checked and trimmed, without other fields, first of each label (ignoring case) kept. */
export function normalizeSuggestions(input: unknown): Suggestion[] {
  // The array check comes first so that length is read from a real array only; null or a plain
  // object gets the same message as a list that is too long.
  if (!Array.isArray(input) || input.length > MAX_SUGGESTIONS) throw new SuggestionError('Provide up to three suggestions.');
  const checked: Suggestion[] = [];
  for (const entry of input as unknown[]) {
    // Null and arrays both have typeof 'object', so each needs its own test. Null must be ruled
    // out before the destructuring below, which would throw a TypeError on it.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new SuggestionError('Unsupported suggestion.');
    const { label, prompt, capability } = entry as Record<string, unknown>;
    // Types are settled before trim is called, and the check also narrows capability for the push
    // below.
    if (typeof label !== 'string' || typeof prompt !== 'string' || !isCapability(capability)) {
      throw new SuggestionError('Unsupported suggestion.');
    }
    const [trimmedLabel, trimmedPrompt] = [label.trim(), prompt.trim()];
    // Blank text is empty once trimmed, so it fails here with the same message as text that is too
    // long.
    if (!trimmedLabel || trimmedLabel.length > MAX_LABEL_LENGTH || !trimmedPrompt || trimmedPrompt.length > MAX_PROMPT_LENGTH) {
      throw new SuggestionError('Keep suggestion labels and prompts short.');
    }
    checked.push({ label: trimmedLabel, prompt: trimmedPrompt, capability });
  }
  // duplicates are dropped only once every entry has passed
  const seen = new Set<string>();
  // The key is the trimmed label in lower case; prompt and capability are not compared. 'Fix',
  // 'fix ' and 'FIX' therefore collapse into the first one, and the remaining entries keep their
  // order.
  return checked.filter((suggestion) => {
    const key = suggestion.label.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** What the starter chips read of a chat's mod. */
export interface StarterMod {
  /**
   * The fields are typed unknown and checked where they are used, so values of an unexpected type
   * lead to fallbacks.
   */
  status?: unknown;
  /**
   * Only the first entry is read, as the game the chips talk about.
   */
  games?: readonly unknown[];
  project?: { kind?: unknown; targets?: unknown } | null;
}

/** What the starter chips read of a library game. */
export interface StarterGame {
  /**
   * Compared by strict equality with the path of the mod's first game, so a different spelling of
   * the same folder does not match.
   */
  path?: unknown;
  engine?: unknown;
}

export interface StarterInput {
  /** The chat id; it picks which pool entries this chat shows. */
  id: string;
  /**
   * Null and absent are treated alike.
   */
  mod?: StarterMod | null;
  games?: readonly StarterGame[];
  attachments?: readonly { name?: unknown }[];
}

/** The 32-bit FNV-1a hash of a text's UTF-16 code units. */
export function fnv1a(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // The full product can exceed 2^53, where ordinary multiplication loses low bits; Math.imul
    // keeps exactly the low 32. Its result is signed, so the shift makes it unsigned again. A
    // negative hash would give a negative remainder and thus a wrong start position.
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The argument order is label, capability, prompt. Label and prompt are both strings, so the
 * compiler would not notice if they were swapped.
 */
function chip(label: string, capability: Capability, prompt: string): Suggestion {
  return { label, capability, prompt };
}

function portChips(targets: unknown): Suggestion[] {
  // Entries that are not strings are skipped: ['linux', 7, 'android'] reads 'linux, android'. If
  // nothing remains, or targets is no array, the prompts speak of the requested platform.
  const named = Array.isArray(targets) ? targets.filter((target): target is string => typeof target === 'string') : [];
  const where = named.length > 0 ? named.join(', ') : 'the requested platform';
  return [
    chip(
      'Check port feasibility',
      'recon',
      `Read port-game/SKILL.md, inspect the configured sources, and assess a port to ${where}. Find an existing implementation and propose a bounded first runnable milestone before a long build.`,
    ),
    chip(
      'Build a playable slice',
      'code',
      `Build the first playable slice for ${where} using workspace-relative scripts and pinned dependencies. Wait for build jobs, inspect failures, and create port.json for the actual outputs.`,
    ),
    chip(
      'Verify this build',
      'testing-guide',
      "Verify this port's available builds. Check controls, gameplay, audio and save/reload. Record the exact build, target, tested scenario and known failures in TESTING.md; do not claim full-game completion.",
    ),
  ];
}

/**
 * Returns null when the mod has no usable first game, which selects the wording for unconfigured
 * sources in both the pool and the first chip. A game without a text name still counts as a source
 * and is called 'this game'.
 */
function sourceOf(mod: StarterMod | null | undefined): { name: string; path: unknown } | null {
  const first = Array.isArray(mod?.games) ? mod.games[0] : undefined;
  if (typeof first !== 'object' || first === null) return null;
  const { name, path } = first as { name?: unknown; path?: unknown };
  return { name: typeof name === 'string' ? name : 'this game', path };
}

/**
 * Builds a new array on each call, which matters because the caller appends to it. There are at
 * least two entries in either case, enough for the two rotating chips.
 */
function pool(source: { name: string } | null): Suggestion[] {
  if (!source) {
    return [
      chip(
        'Plan a small mod',
        'code',
        'Help me turn my mod idea into a small first milestone. Ask which game I want to mod and what I want to change.',
      ),
      chip(
        'Explore modding approaches',
        'knowledge',
        'Explain the modding approaches covered by your bundled skills, and help me choose one once I identify my game.',
      ),
    ];
  }
  const { name } = source;
  return [
    chip('Plan a small mod', 'code', `Help me plan a small first mod for ${name}. Inspect the configured sources and recommend a practical first step.`),
    chip('Explain the game files', 'recon', `Inspect the configured game sources for ${name} and explain which files matter for modding.`),
    chip(
      'Find a starting point',
      'knowledge',
      `Use the find-mod-seeds skill and bundled knowledge base to find existing source implementations relevant to ${name}. Inspect promising originals and compare compatibility and licensing before recommending a basis.`,
    ),
  ];
}

/**
 * Attachments take precedence over a linked game, and the prompt for choosing sources is the last
 * resort.
 */
function firstChip(attachments: readonly { name?: unknown }[], source: { name: string } | null): Suggestion {
  if (attachments.length > 0) {
    // Matches a word anywhere in the name, so 'catalog.txt' is diagnostic too. Attachments without
    // a text name are skipped.
    const diagnostic = attachments.some((file) => typeof file?.name === 'string' && /log|crash|error|stack/i.test(file.name));
    return chip(
      diagnostic ? 'Diagnose this error' : 'Review these files',
      diagnostic ? 'debug' : 'review',
      'Inspect the attached files in the context of this mod. Explain what you find and propose the next useful step before editing anything.',
    );
  }
  if (source) {
    return chip(
      'What can I mod?',
      'recon',
      `Inspect the configured game sources for ${source.name}. Identify its engine and modding routes, then suggest a few realistic changes I could make.`,
    );
  }
  return chip(
    'Choose game sources',
    'recon',
    'Help me understand which game folders to link to this mod and how to find them. I have not configured game sources yet.',
  );
}

/** The three chips shown before a chat's first message and while files are attached; the same chat gets the same chips. */
export function starterSuggestions({ id, mod = null, games = [], attachments = [] }: StarterInput): Suggestion[] {
  // Port projects leave here with their three fixed chips, without rotation. Once files are
  // attached they continue below like any other mod, so that the first chip can refer to the
  // files.
  if (mod?.project?.kind === 'port' && attachments.length === 0) return portChips(mod.project.targets);
  const source = sourceOf(mod);
  const name = source?.name ?? 'this game';
  // The engine label comes from the library entry, not from the mod's own game record.
  const libraryGame = source ? games.find((game) => game.path === source.path) : undefined;
  const engine = typeof libraryGame?.engine === 'string' ? libraryGame.engine : '';
  const entries = pool(source);
  // Each added entry changes the pool length and with it the start position. For id 'abc' a draft
  // has three entries and starts at 2; once active it has four and starts at 3, on 'Review my
  // mod'.
  if (mod?.status === 'active') {
    entries.push(
      chip('Review my mod', 'review', 'Review the code and Git changes in this mod. Explain bugs and useful improvements before making changes.'),
    );
  }
  // Matches case-insensitively inside the label, so 'Unity (IL2CPP)' and 'MONO runtime' both
  // qualify.
  if (/unity|mono|dotnet/i.test(engine)) {
    entries.push(
      chip(
        'Find the modding hooks',
        'recon',
        `Inspect ${name}'s configured files and use the Unity/.NET reverse-engineering guidance to identify potential modding hooks. Explain your findings before changing anything.`,
      ),
    );
  }
  if (/unreal/i.test(engine)) {
    entries.push(
      chip(
        'Explore Unreal modding options',
        'recon',
        `Inspect ${name}'s configured files and the Unreal engine playbook. Identify its version and a practical supported modding route.`,
      ),
    );
  }
  // Computed only after all entries are added, since the remainder must use the final length. That
  // length is at least two, so the division is always valid.
  const start = fnv1a(String(id)) % entries.length;
  // With start 2, the entries [A, B, C] become [C, A, B], so a start at the last position still
  // has a second chip to show.
  const rotated = [...entries.slice(start), ...entries.slice(0, start)];
  return [firstChip(attachments, source), ...rotated.slice(0, 2)];
}
