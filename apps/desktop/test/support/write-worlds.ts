// The worlds of the kill loop: a data folder, a game folder and a temporary folder of their own, and the
// state of all three as names and contents that compare across runs.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** One trial's folders; a write path keeps its own facts in `world.json`. */
export interface World {
  root: string;
  /** The data directory. */
  data: string;
  /** A game folder the app writes into. */
  game: string;
  /** The writing process's temporary folder (its `TMPDIR`). */
  tmp: string;
  /** Files the operations read from outside, never written. */
  source: string;
}

const LOADER_CACHE = /^tmp\/tsx-[^/]+(\/|$)/;

/** The folders whose files the kill loop checks, by the name they carry in a state. */
const CHECKED = ['data', 'game', 'tmp'] as const;

/** The folders of the world at `root`. */
export function worldAt(root: string): World {
  return { root, data: path.join(root, 'data'), game: path.join(root, 'game'), tmp: path.join(root, 'tmp'), source: path.join(root, 'source') };
}

/** Makes a new world below `base`. */
export async function newWorld(base: string): Promise<World> {
  const world = worldAt(await realpath(await mkdtemp(path.join(base, 'world-'))));
  for (const folder of [world.data, world.game, world.tmp, world.source]) await mkdir(folder, { recursive: true });
  return world;
}

/** Reads what a write path noted in its world. */
export async function facts<T>(world: World): Promise<T> {
  return JSON.parse(await readFile(path.join(world.root, 'world.json'), 'utf8')) as T;
}

/** Notes facts of a world for the writing process and the checks. */
export async function note(world: World, value: unknown): Promise<void> {
  await writeFile(path.join(world.root, 'world.json'), JSON.stringify(value));
}

// generated names and values differ from run to run; these stand in for them
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const OBJECT_PATH = /objects\/[0-9a-f]{2}\/[0-9a-f]{38}$/;
const HASH = /\b[0-9a-f]{40}(?:[0-9a-f]{24})?\b/g;
const TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z/g;
const EPOCH = /\b\d{12,}(?:\.\d+)?\b/g;
const STAT_FIELD = /"(ino|dev|mtimeMs|ctimeMs|birthtimeMs|atimeMs|mtime|ctime|inode)"\s*:\s*-?[\d.]+/g;
// the local database's own record ids
const RECORD_ID = /\b[a-z0-9]{15}\b/g;
// contents that tools check instead: Git's own files, the database's pages, sealed credentials
const OPAQUE = /(^|\/)\.git\/(objects\/|index$|logs\/|packed-refs$)|\/pb_data\/|^data\/(identity|platform-session-[0-9a-f]{16})\.json$/;

/** A path with its generated parts replaced. */
export function normalName(name: string): string {
  return name.replace(OBJECT_PATH, 'objects/<object>').replace(UUID, '<uuid>').replace(HASH, '<hash>');
}

function normalContent(name: string, bytes: Buffer, world: World): string {
  if (OPAQUE.test(name)) return 'opaque';
  const text = bytes.toString('utf8');
  if (text.includes('\uFFFD')) return createHash('sha256').update(bytes).digest('hex');
  return text
    .split(world.root)
    .join('<world>')
    .replace(UUID, '<uuid>')
    .replace(HASH, '<hash>')
    .replace(TIME, '<time>')
    .replace(STAT_FIELD, '"$1":<n>')
    .replace(EPOCH, '<ms>')
    .replace(RECORD_ID, (id) => (/\d/.test(id) && /[a-z]/.test(id) ? '<id>' : id));
}

/** The files of a world: each checked folder's regular files and links, by normalised name. */
export interface WorldState {
  /** Normalised name → the normalised contents seen under it. */
  files: Map<string, Set<string>>;
  /** Normalised name → how many files carry it. */
  counts: Map<string, number>;
  /** Normalised name → the real names, for messages. */
  names: Map<string, string[]>;
}

/** Reads the state of a world's checked folders. */
export async function captureState(world: World): Promise<WorldState> {
  const state: WorldState = { files: new Map(), counts: new Map(), names: new Map() };
  for (const top of CHECKED) {
    const folder = path.join(world.root, top);
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      const name = path.relative(world.root, file).split(path.sep).join('/');
      // the test's TypeScript loader compiles modules a writer imports late into its temporary folder; a built
      // app has no such loader
      if (LOADER_CACHE.test(name)) continue;
      // an empty folder left in the temporary folder is a leftover too
      if (entry.isDirectory() && !(top === 'tmp' && (await readdir(file)).length === 0)) continue;
      let content: string;
      if (entry.isSymbolicLink()) content = `link:${await readlink(file)}`;
      else if (entry.isDirectory()) content = 'folder';
      else if ((await lstat(file)).isFile()) content = normalContent(name, await readFile(file), world);
      else content = 'special';
      add(state, name, content);
    }
  }
  return state;
}

/** The state of the given files, named below the world's root as the checks name them. */
export function stateOf(world: World, files: Record<string, Buffer>): WorldState {
  const state: WorldState = { files: new Map(), counts: new Map(), names: new Map() };
  for (const [name, bytes] of Object.entries(files)) add(state, name, normalContent(name, bytes, world));
  return state;
}

function add(state: WorldState, name: string, content: string): void {
  const key = normalName(name);
  if (!state.files.has(key)) state.files.set(key, new Set());
  state.files.get(key)!.add(content);
  state.counts.set(key, (state.counts.get(key) ?? 0) + 1);
  state.names.set(key, [...(state.names.get(key) ?? []), name]);
}

/** Joins the states of several runs of one operation. */
export function mergeStates(states: WorldState[]): WorldState {
  const merged: WorldState = { files: new Map(), counts: new Map(), names: new Map() };
  for (const state of states) {
    for (const [key, contents] of state.files) {
      if (!merged.files.has(key)) merged.files.set(key, new Set());
      for (const content of contents) merged.files.get(key)!.add(content);
      merged.counts.set(key, Math.max(merged.counts.get(key) ?? 0, state.counts.get(key) ?? 0));
      merged.names.set(key, state.names.get(key) ?? []);
    }
  }
  return merged;
}

/**
 * What a state after a kill holds that neither the state before the operation nor the one after it holds:
 * files of another name (leftovers), more files of one name than either had, and contents that are neither
 * the old nor the new (half-written files).
 */
export function strayFiles(observed: WorldState, before: WorldState, after: WorldState): string[] {
  const problems: string[] = [];
  for (const [key, contents] of observed.files) {
    const names = (observed.names.get(key) ?? []).join(', ');
    if (!before.files.has(key) && !after.files.has(key)) {
      problems.push(`leftover: ${names}`);
      continue;
    }
    const most = Math.max(before.counts.get(key) ?? 0, after.counts.get(key) ?? 0);
    if ((observed.counts.get(key) ?? 0) > most) problems.push(`more files than before or after: ${names}`);
    const known = new Set([...(before.files.get(key) ?? []), ...(after.files.get(key) ?? [])]);
    for (const content of contents) {
      if (!known.has(content)) problems.push(`neither old nor new content: ${names}`);
    }
  }
  return problems;
}
