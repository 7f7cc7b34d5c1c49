import { readFile } from 'node:fs/promises';
import path from 'node:path';

// Git's ignore rules: every `.gitignore` from the root down and `.git/info/exclude`, each file read and
// compiled once per operation, so walking or committing thousands of files tests each name in memory.
// Patterns match without regard to case, so a game image named GAME.ISO stays out like game.iso.

const EXCLUDE_KEY = '\0exclude';

/** One pattern, or a run of neighbouring patterns with the same effect tested as one. */
interface Pattern {
  /** Tests a lower-cased name. */
  test: (lower: string) => boolean;
  negated: boolean;
  directoryOnly: boolean;
  /** Matched against the path relative to the ignore file's folder, not only the last segment. */
  anchored: boolean;
}

function classEnd(pattern: string, start: number): number {
  let index = start + 1;
  if (pattern[index] === '!' || pattern[index] === '^') index += 1;
  if (pattern[index] === ']') index += 1;
  while (index < pattern.length && pattern[index] !== ']') {
    if (pattern[index] === '\\') index += 1;
    index += 1;
  }
  return index < pattern.length ? index : -1;
}

function escapeRegex(character: string): string {
  return /[.*+?^${}()|[\]\\/]/.test(character) ? `\\${character}` : character;
}

/** The regular expression source of one glob: "*" and "?" stay within a segment, "**" spans segments. */
function globSource(glob: string): string {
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
      const end = classEnd(glob, index);
      if (end < 0) {
        source += '\\[';
        continue;
      }
      let body = glob.slice(index + 1, end);
      const negated = body.startsWith('!') || body.startsWith('^');
      if (negated) body = body.slice(1);
      body = body.replace(/\\(.)/g, '$1').replace(/[\\\]^]/g, (match) => `\\${match}`);
      source += negated ? `(?!/)[^${body}]` : `[${body}]`;
      index = end;
    } else if (character === '\\' && index + 1 < glob.length) {
      index += 1;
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
  const { exact, suffixes } = run;
  return (name) => exact.has(name) || suffixes.some((suffix) => name.endsWith(suffix)) || (regex !== null && regex.test(name));
}

/** The expression source of a lower-cased glob, or null for one Git could not match either (a broken class). */
function sourceOf(glob: string): string | null {
  const source = globSource(glob.toLowerCase());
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
    // trailing blanks end a pattern unless escaped
    line = line.replace(/(?<!\\)[ \t]+$/, '');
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

/** The ignore rules of one workspace; create one per operation, as ignore files are read only once. */
export class WorkspaceIgnores {
  readonly #root: string;
  readonly #loading = new Map<string, Promise<Pattern[]>>();
  readonly #loaded = new Map<string, Pattern[]>();
  /** Decisions of folders already asked about. */
  readonly #decided = new Map<string, boolean>();

  constructor(root: string) {
    this.#root = root;
  }

  #load(key: string): Promise<Pattern[]> {
    let loading = this.#loading.get(key);
    if (!loading) {
      const file =
        key === EXCLUDE_KEY
          ? path.join(this.#root, '.git', 'info', 'exclude')
          : path.join(this.#root, ...(key ? key.split('/') : []), '.gitignore');
      loading = readFile(file, 'utf8').then(compilePatterns, (error: NodeJS.ErrnoException) => {
        // a missing ignore file, or a folder in its place, holds no patterns, as for Git
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'EISDIR') return [];
        throw error;
      });
      void loading.then((patterns) => this.#loaded.set(key, patterns), () => undefined);
      this.#loading.set(key, loading);
    }
    return loading;
  }

  /** The decision of the patterns alone for one path, without looking at its parents. */
  #matches(relative: string, directory: boolean): boolean {
    const lower = relative.toLowerCase();
    const slashes = slashesOf(relative);
    const leaf = slashes.length > 0 ? lower.slice((slashes[slashes.length - 1] as number) + 1) : lower;
    // deepest ignore file first, last pattern first: the first match decides
    for (let depth = slashes.length; depth >= -1; depth -= 1) {
      const patterns = this.#loaded.get(keyAt(relative, slashes, depth));
      if (!patterns || patterns.length === 0) continue;
      const local = depth <= 0 ? lower : lower.slice((slashes[depth - 1] as number) + 1);
      for (let index = patterns.length - 1; index >= 0; index -= 1) {
        const pattern = patterns[index] as Pattern;
        if (pattern.directoryOnly && !directory) continue;
        if (pattern.test(pattern.anchored ? local : leaf)) return !pattern.negated;
      }
    }
    return false;
  }

  #decide(relative: string, directory: boolean): boolean {
    // folders are asked for again by every file inside them; files once
    const known = directory ? this.#decided.get(relative) : undefined;
    if (known !== undefined) return known;
    const slash = relative.lastIndexOf('/');
    // a file in an ignored folder cannot be re-included
    const decided = (slash > 0 && this.#decide(relative.slice(0, slash), true)) || this.#matches(relative, directory);
    if (directory) this.#decided.set(relative, decided);
    return decided;
  }

  /** The decision when every ignore file it needs is already read, else null. */
  ready(relative: string, directory = false): boolean | null {
    const slashes = slashesOf(relative);
    for (let depth = -1; depth <= slashes.length; depth += 1) {
      if (!this.#loaded.has(keyAt(relative, slashes, depth))) return null;
    }
    return this.#decide(relative, directory);
  }

  /** True when Git ignores the path: it matches itself, or one of its folders is ignored. */
  async ignores(relative: string, directory = false): Promise<boolean> {
    const slashes = slashesOf(relative);
    for (let depth = -1; depth <= slashes.length; depth += 1) {
      const key = keyAt(relative, slashes, depth);
      if (!this.#loaded.has(key)) await this.#load(key);
    }
    return this.#decide(relative, directory);
  }
}

function slashesOf(relative: string): number[] {
  const found: number[] = [];
  for (let index = relative.indexOf('/'); index >= 0; index = relative.indexOf('/', index + 1)) found.push(index);
  return found;
}

/** The key of the ignore file that applies at a depth: the exclude file, the root's, or a folder's. */
function keyAt(relative: string, slashes: readonly number[], depth: number): string {
  if (depth < 0) return EXCLUDE_KEY;
  return depth === 0 ? '' : relative.slice(0, slashes[depth - 1]);
}
