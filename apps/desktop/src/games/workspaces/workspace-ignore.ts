import fs from 'node:fs';
import path from 'node:path';

// Git's ignore rules: every `.gitignore` from the root down and `.git/info/exclude`, each file read and
// compiled once per operation, so walking or committing thousands of files tests each name in memory.
// Patterns match without regard to case, so a game image named GAME.ISO stays out like game.iso.

const EXCLUDE_KEY = '\0exclude';
// the read is synchronous, so a FIFO or device named like an ignore file must not stall it
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/**
 * The text of an ignore file, or '' when there is none. Read synchronously: ignore files are small,
 * and one read per folder on the thread pool costs more in waiting than it blocks.
 */
function readIgnoreFile(file: string): string {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    // a missing ignore file, or a folder in its place, holds no patterns, as for Git
    if (ABSENT.has((error as NodeJS.ErrnoException).code ?? '')) return '';
    throw error;
  }
  try {
    return fs.fstatSync(descriptor).isFile() ? fs.readFileSync(descriptor, 'utf8') : '';
  } finally {
    fs.closeSync(descriptor);
  }
}

/** One pattern, or a run of neighbouring patterns with the same effect tested as one. */
interface Pattern {
  /** Tests a lower-cased name. */
  test: (lower: string) => boolean;
  negated: boolean;
  directoryOnly: boolean;
  /** Matched against the path relative to the ignore file's folder, not only the last segment. */
  anchored: boolean;
}

// POSIX classes as Git's wildmatch knows them; patterns and names are compared lower-cased, as Git
// compares them with core.ignorecase, where "upper" and "lower" each take every letter
const POSIX_CLASSES: Readonly<Record<string, string>> = {
  alnum: 'A-Za-z0-9',
  alpha: 'A-Za-z',
  blank: ' \\t',
  cntrl: '\\x00-\\x1f\\x7f',
  digit: '0-9',
  graph: '!-~',
  lower: 'A-Za-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: ' \\t\\n\\r\\f\\v',
  upper: 'A-Za-z',
  xdigit: '0-9A-Fa-f',
};

function classCharacter(character: string): string {
  return /[\\\]\[^-]/.test(character) ? `\\${character}` : character;
}

/**
 * The expression of a bracket expression starting at `start`, read as Git's wildmatch reads it, and
 * where it ends; null when it is never closed or names an unknown class, which makes Git's whole
 * pattern match nothing.
 */
function bracketSource(glob: string, start: number): { source: string; end: number } | null {
  let index = start + 1;
  const negated = glob[index] === '!' || glob[index] === '^';
  if (negated) index += 1;
  const members: string[] = [];
  let previous: string | null = null;
  for (let first = true; ; first = false, index += 1) {
    let character = glob[index];
    if (character === undefined) return null;
    if (character === ']' && !first) break;
    if (character === '\\') {
      index += 1;
      character = glob[index];
      if (character === undefined) return null;
    } else if (character === '-' && previous !== null && glob[index + 1] !== undefined && glob[index + 1] !== ']') {
      index += 1;
      let last = glob[index] as string;
      if (last === '\\') {
        index += 1;
        if (glob[index] === undefined) return null;
        last = glob[index] as string;
      }
      // the range takes the place of its first character; one whose ends are reversed matches nothing
      members.pop();
      if (last >= previous) members.push(`${classCharacter(previous)}-${classCharacter(last)}`);
      previous = null;
      continue;
    } else if (character === '[' && glob[index + 1] === ':') {
      const close = glob.indexOf(']', index + 2);
      if (close < 0) return null;
      if (glob[close - 1] === ':' && close - 1 >= index + 2) {
        const name = glob.slice(index + 2, close - 1);
        const known = POSIX_CLASSES[name];
        if (known === undefined) return null;
        members.push(known);
        previous = null;
        index = close;
        continue;
      }
      // without a closing ":]" the "[" is an ordinary member
    }
    members.push(classCharacter(character));
    previous = character;
  }
  const body = members.join('');
  // a bracket expression never matches the "/" between segments; an empty one matches nothing
  if (body === '') return { source: negated ? '[^/]' : '(?!)', end: index };
  return { source: negated ? `[^/${body}]` : `(?!/)[${body}]`, end: index };
}

function escapeRegex(character: string): string {
  return /[.*+?^${}()|[\]\\/]/.test(character) ? `\\${character}` : character;
}

/**
 * The regular expression source of one glob: "*" and "?" stay within a segment, "**" spans segments.
 * Null for a glob that Git never matches: a bracket left open, an unknown class, a closing "\\".
 */
function globSource(glob: string): string | null {
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const character = glob[index] as string;
    if (character === '*') {
      let end = index;
      while (glob[end + 1] === '*') end += 1;
      const double = end > index;
      const before = index === 0 || glob[index - 1] === '/';
      const after = end === glob.length - 1 || glob[end + 1] === '/';
      if (double && before && after) {
        if (end === glob.length - 1) source += '.*';
        else {
          source += '(?:.*/)?';
          end += 1; // the slash is part of "**/"
        }
      } else {
        source += '[^/]*';
      }
      index = end;
    } else if (character === '?') {
      source += '[^/]';
    } else if (character === '[') {
      const bracket = bracketSource(glob, index);
      if (!bracket) return null;
      source += bracket.source;
      index = bracket.end;
    } else if (character === '\\') {
      index += 1;
      if (index >= glob.length) return null;
      source += escapeRegex(glob[index] as string);
    } else {
      source += escapeRegex(character);
    }
  }
  return source;
}

const GLOB = /[*?[\\]/;

interface Run {
  sources: string[];
  exact: Set<string>;
  suffixes: string[];
  negated: boolean;
  directoryOnly: boolean;
  anchored: boolean;
}

// plain names and "*.ext" are compared as text, the rest as one expression: a long alternation of
// "[^/]*\.ext" branches backtracks on every name
function runTest(run: Run): (lower: string) => boolean {
  const regex = run.sources.length > 0 ? new RegExp(`^(?:${run.sources.join('|')})$`) : null;
  const { exact } = run;
  // suffixes that begin with a dot ("*.iso") are looked up at each dot of the name, the rest tested one by one
  const dotted = new Set(run.suffixes.filter((suffix) => suffix.startsWith('.')));
  const others = run.suffixes.filter((suffix) => !suffix.startsWith('.'));
  const hasDotted = (name: string) => {
    for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) if (dotted.has(name.slice(dot))) return true;
    return false;
  };
  return (name) =>
    exact.has(name) ||
    (dotted.size > 0 && hasDotted(name)) ||
    others.some((suffix) => name.endsWith(suffix)) ||
    (regex !== null && regex.test(name));
}

/** The expression source of a lower-cased glob, or null for one Git could not match either (a broken class). */
function sourceOf(glob: string): string | null {
  const source = globSource(glob.toLowerCase());
  if (source === null) return null;
  try {
    new RegExp(source);
    return source;
  } catch {
    return null;
  }
}

/** Compiles the lines of one ignore file; lines that Git would not read as patterns are dropped. */
export function compilePatterns(text: string): Pattern[] {
  const patterns: Pattern[] = [];
  let run: Run | null = null;
  const close = () => {
    if (run) patterns.push({ test: runTest(run), negated: run.negated, directoryOnly: run.directoryOnly, anchored: run.anchored });
    run = null;
  };
  for (let line of text.split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    // trailing spaces end a pattern unless escaped; Git keeps a trailing tab
    line = line.replace(/(?<!\\) +$/, '');
    if (line === '' || line.startsWith('#')) continue;
    let negated = false;
    if (line.startsWith('!')) {
      negated = true;
      line = line.slice(1);
    } else if (line.startsWith('\\!') || line.startsWith('\\#')) {
      line = line.slice(1);
    }
    let directoryOnly = false;
    if (line.endsWith('/') && !line.endsWith('\\/')) {
      directoryOnly = true;
      line = line.replace(/\/+$/, '');
    }
    if (line === '') continue;
    const anchored = line.includes('/');
    if (line.startsWith('/')) line = line.slice(1);
    const lower = line.toLowerCase();
    const plain = !GLOB.test(lower);
    const suffix = !anchored && lower.startsWith('*') && !GLOB.test(lower.slice(1));
    const source = plain || suffix ? '' : sourceOf(lower);
    if (source === null) continue;
    // the last matching pattern decides, so neighbours with the same effect can be tested as one
    const current = run as Run | null;
    let target: Run;
    if (current && current.negated === negated && current.directoryOnly === directoryOnly && current.anchored === anchored) {
      target = current;
    } else {
      close();
      target = run = { sources: [], exact: new Set(), suffixes: [], negated, directoryOnly, anchored };
    }
    if (plain) target.exact.add(lower);
    else if (suffix) target.suffixes.push(lower.slice(1));
    else target.sources.push(source);
  }
  close();
  return patterns;
}

/** The patterns of one ignore file and where, in a lower-cased path, the part local to its folder begins. */
interface IgnoreLevel {
  patterns: Pattern[];
  offset: number;
}

/** The ignore rules of one workspace; create one per operation, as ignore files are read only once. */
export class WorkspaceIgnores {
  readonly #root: string;
  readonly #loaded = new Map<string, Pattern[]>();
  /** Decisions already made, for folders and for files (a walk and a commit ask for the same names). */
  readonly #folders = new Map<string, boolean>();
  readonly #files = new Map<string, boolean>();
  readonly #chains = new Map<string, IgnoreLevel[]>();

  constructor(root: string) {
    this.#root = root;
  }

  #load(key: string): Pattern[] {
    let patterns = this.#loaded.get(key);
    if (!patterns) {
      const file =
        key === EXCLUDE_KEY
          ? path.join(this.#root, '.git', 'info', 'exclude')
          : path.join(this.#root, ...(key ? key.split('/') : []), '.gitignore');
      patterns = compilePatterns(readIgnoreFile(file));
      this.#loaded.set(key, patterns);
    }
    return patterns;
  }

  /** Records that a folder a walk just listed holds no ignore file, which spares trying to open one. */
  listedWithout(folder: string): void {
    if (!this.#loaded.has(folder)) this.#loaded.set(folder, []);
  }

  /** The ignore files that apply inside a folder, deepest first, each with where its local path begins. */
  #chain(folder: string): IgnoreLevel[] {
    const known = this.#chains.get(folder);
    if (known) return known;
    const levels: IgnoreLevel[] = [];
    if (folder !== '') levels.push({ patterns: this.#load(folder), offset: folder.length + 1 });
    const slashes = slashesOf(folder);
    for (let depth = slashes.length - 1; depth >= 0; depth -= 1) {
      const at = slashes[depth] as number;
      levels.push({ patterns: this.#load(folder.slice(0, at)), offset: at + 1 });
    }
    levels.push({ patterns: this.#load(''), offset: 0 }, { patterns: this.#load(EXCLUDE_KEY), offset: 0 });
    const chain = levels.filter((level) => level.patterns.length > 0);
    this.#chains.set(folder, chain);
    return chain;
  }

  /** The decision of the patterns alone for a path in a folder, without looking at the folder itself. */
  #matches(folder: string, leaf: string, relative: string, directory: boolean): boolean {
    const lowerLeaf = leaf.toLowerCase();
    let lower: string | null = null;
    // deepest ignore file first, last pattern first: the first match decides
    for (const { patterns, offset } of this.#chain(folder)) {
      for (let index = patterns.length - 1; index >= 0; index -= 1) {
        const pattern = patterns[index] as Pattern;
        if (pattern.directoryOnly && !directory) continue;
        if (!pattern.anchored) {
          if (pattern.test(lowerLeaf)) return !pattern.negated;
          continue;
        }
        lower ??= relative.toLowerCase();
        if (pattern.test(offset === 0 ? lower : lower.slice(offset))) return !pattern.negated;
      }
    }
    return false;
  }

  /** True when Git ignores the path: it matches itself, or one of its folders is ignored. */
  ready(relative: string, directory = false): boolean {
    const decided = directory ? this.#folders : this.#files;
    const known = decided.get(relative);
    if (known !== undefined) return known;
    const slash = relative.lastIndexOf('/');
    const folder = slash > 0 ? relative.slice(0, slash) : '';
    // a file in an ignored folder cannot be re-included
    const ignored =
      (slash > 0 && this.ready(folder, true)) || this.#matches(folder, relative.slice(slash + 1), relative, directory);
    decided.set(relative, ignored);
    return ignored;
  }

  /**
   * `ready` for an entry met while walking a folder that is itself not ignored (the walk enters no
   * other), without cutting the folder's name out of the entry's again.
   */
  entry(folder: string, leaf: string, relative: string, directory: boolean): boolean {
    // a walk asks about each file once, so only folders' decisions are worth remembering
    if (!directory) return this.#files.get(relative) ?? this.#matches(folder, leaf, relative, false);
    const known = this.#folders.get(relative);
    if (known !== undefined) return known;
    const ignored = this.#matches(folder, leaf, relative, true);
    this.#folders.set(relative, ignored);
    return ignored;
  }

  /** The same decision as `ready`, for callers that await it. */
  async ignores(relative: string, directory = false): Promise<boolean> {
    return this.ready(relative, directory);
  }
}

function slashesOf(relative: string): number[] {
  const found: number[] = [];
  for (let index = relative.indexOf('/'); index >= 0; index = relative.indexOf('/', index + 1)) found.push(index);
  return found;
}
