/** Guesses a new project's workflow and destination from its idea text, and names projects after their game. */

const MAX_NAME = 100;
const NAME_BASE = 92;

export interface InferredProject {
  kind: 'mod' | 'port';
  origin: 'authored';
  targets: string[];
}

// the first test whose words occur gives the destination
const DESTINATION_WORDS: ReadonlyArray<{ target: string; words: string[] }> = [
  { target: 'browser', words: ['browser', 'web', 'wasm', 'webassembly'] },
  { target: 'android', words: ['android'] },
  { target: 'ios', words: ['ios', 'iphone', 'ipad'] },
  { target: 'linux', words: ['linux', 'steam deck'] },
  { target: 'macos', words: ['macos', 'mac'] },
  { target: 'windows', words: ['windows', 'pc'] },
];
const MOVE_WORDS = ['run', 'play', 'bring', 'convert', 'on', 'in', 'to'];
const MOD_WORDS = ['controller', 'support', 'keybind', 'texture', 'weapon', 'skin'];

// whole words are bounded by anything but ASCII letters, digits and underscore
function hasWord(text: string, word: string): boolean {
  const lower = text.toLowerCase();
  let from = 0;
  for (;;) {
    const at = lower.indexOf(word, from);
    if (at < 0) return false;
    const before = lower[at - 1] ?? '';
    const after = lower[at + word.length] ?? '';
    if (!/\w/.test(before) && !/\w/.test(after)) return true;
    from = at + 1;
  }
}

/** The project a new idea text suggests: a port to one destination, or a mod. */
export function inferProject(text?: unknown, destination = ''): InferredProject {
  const idea = typeof text === 'string' ? text : '';
  const target = destination || (DESTINATION_WORDS.find((test) => test.words.some((word) => hasWord(idea, word)))?.target ?? '');
  const port = Boolean(destination) || (Boolean(target) && (hasWord(idea, 'port')
    || (MOVE_WORDS.some((word) => hasWord(idea, word)) && !MOD_WORDS.some((word) => hasWord(idea, word)))));
  return port ? { kind: 'port', origin: 'authored', targets: [target] } : { kind: 'mod', origin: 'authored', targets: [] };
}

// characters, not UTF-16 halves, so a name is never cut inside one
function cut(text: string, length: number): string {
  return [...text].slice(0, length).join('');
}

/** A project name for a game that no existing project uses: "<game> project", then "… 2", "… 3" and on. */
export function defaultProjectName(gameName: string, existingNames: readonly string[]): string {
  const taken = new Set(existingNames.map((name) => name.trim().toLowerCase()));
  const base = `${cut(gameName.trim(), NAME_BASE)} project`;
  if (!taken.has(base.toLowerCase())) return base;
  for (let number = 2; ; number++) {
    const suffix = ` ${number}`;
    const candidate = `${cut(base, MAX_NAME - suffix.length).trimEnd()}${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
