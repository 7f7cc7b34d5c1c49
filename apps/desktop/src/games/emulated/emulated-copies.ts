import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { toolExecutable } from '../../core/runtime.ts';
import type { GameTarget } from '../../core/validation.ts';
import { hashFile, validateSource, type GameContent } from '../../core/emulated-games.ts';
import { runPython } from './emulated-python.ts';
import { temporaryName, type Game, type GameSnapshots } from '../snapshots/index.ts';
import { applyPatch, MAX_IMAGE, MAX_PATCH } from './rom-patches.ts';
import { atomic, target, type ReplacedFiles } from '../../base/safe-files.ts';

const EXTRACT_TIMEOUT_MS = 600_000;
const PROJECT_ID = /^[A-Za-z0-9_-]+$/;
const KEY_DIGITS = 24;
const DISC_SETS = new Set(['cue', 'm3u']);
// the toolkit folder goes first on the module path, so its pellkit is the one imported
const EXTRACT_PROGRAM =
  'import sys; sys.path.insert(0, sys.argv[1]); ' +
  'from pellkit.broad_discovery import extract_member; extract_member(sys.argv[2], sys.argv[3], sys.argv[4])';

const SOURCE_CHANGED = 'The source game changed. Create a new project for this revision.';
const REVISION_MISMATCH = 'Mod requires a different source ROM revision (SHA-256 mismatch).';

/** The record each working copy keeps beside its `game` folder, which `atomic` replaces, for the start-up sweep. */
export const WORKING_COPY_FILES: ReplacedFiles = { folder: 'emulated/*/*', name: 'source.json' };

/** One source file of a working copy with the hash it had when the copy was made. */
export interface SourceFile {
  path: string;
  sha256: string;
}

/** The `source.json` of a working copy, and what `prepare` returns. */
export interface EmulatedSourceRecord {
  /** The `game` folder. */
  directory: string;
  /** The image that emulators run and patches change. */
  output: string;
  /** The identity of the source revision. */
  sourceSha256: string;
  files: SourceFile[];
  content: GameContent;
}

/** What a ROM patch made of the working copy's image. */
export interface RomPatchResult {
  output: string;
  sha256: string;
  /** The image's hash before this patch (after earlier ones). */
  sourceSha256: string;
}

/** A linked game as far as the working copies read it. */
export interface EmulatedGame {
  name?: string;
  path: string;
  kind?: string;
  content?: unknown;
  target?: GameTarget;
}

/** Starts a program; emulators are started through it. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The collaborators of the emulated games, handed in by the composition root. */
export interface EmulatedGamesOptions {
  dataPath: string;
  toolsPath: string;
  /** The folder that holds the `pellkit` package. */
  toolkitPath: string;
  snapshots: Pick<GameSnapshots, 'identity' | 'locked' | 'capture' | 'locks' | 'noteTemporaries'>;
  /** The process starter for emulators; the platform's by default. */
  spawnProcess?: SpawnProcess;
}

function memberOf(game: { content?: unknown }): string | null {
  const member = (game.content as { member?: unknown } | null | undefined)?.member;
  return typeof member === 'string' ? member : null;
}

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function relativeTo(base: string, file: string): string {
  return path.relative(base, file).split(path.sep).join('/');
}

function extension(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

async function hashAll(files: readonly string[]): Promise<SourceFile[]> {
  const hashed: SourceFile[] = [];
  for (const file of files) hashed.push({ path: file, sha256: await hashFile(file) });
  return hashed;
}

function sameFiles(stored: unknown, files: readonly SourceFile[]): boolean {
  return (
    Array.isArray(stored) &&
    stored.length === files.length &&
    stored.every((entry: Partial<SourceFile> | null, index) => entry?.path === files[index]!.path && entry?.sha256 === files[index]!.sha256)
  );
}

async function readRecord(file: string): Promise<EmulatedSourceRecord | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let record: Partial<EmulatedSourceRecord> | null;
  try {
    record = JSON.parse(text) as Partial<EmulatedSourceRecord> | null;
  } catch (error) {
    throw new AppError('The working copy record cannot be read.', { cause: error });
  }
  if (typeof record?.output !== 'string' || typeof record.sourceSha256 !== 'string' || !Array.isArray(record.files)) {
    throw new AppError('The working copy record cannot be read.');
  }
  return record as EmulatedSourceRecord;
}

/**
 * A stored record must name this copy's own `game` folder and an image inside it: patches replace `output`,
 * so a record moved with the data folder or edited by hand must never aim them at another file.
 */
async function checkRecordPlace(record: EmulatedSourceRecord, directory: string): Promise<void> {
  // compared by real paths, so a data folder reached through another spelling of its path still matches
  const real = (file: unknown) => (typeof file === 'string' ? realpath(file).catch(() => null) : Promise.resolve(null));
  const folder = await realpath(directory);
  const parent = await real(path.dirname(record.output));
  let inside = (await real(record.directory)) === folder && parent !== null;
  if (inside) {
    const relative = path.relative(folder, path.join(parent!, path.basename(record.output))).split(path.sep).join('/');
    try {
      await target(folder, relative);
    } catch {
      inside = false; // outside the folder, through a link, or not a regular file
    }
  }
  if (!inside) throw new AppError('The working copy record cannot be read.');
}

/** Writes a game folder's temporary names down before any exists, so a killed write leaves none for good. */
type NoteTemporaries = GameSnapshots['noteTemporaries'];

/** Copies through a noted temporary sibling, so a half-written copy never stands under the final name. */
async function copyWhole(from: string, to: string, temporary: string): Promise<void> {
  await copyFile(from, temporary, constants.COPYFILE_EXCL);
  await rename(temporary, to);
}

/** Replaces the image in one move, through the noted `<image>.patch.tmp`, which is removed in any case. */
async function replaceImage(game: Game, output: string, bytes: Uint8Array, note: NoteTemporaries): Promise<void> {
  // the name is noted relative to the folder as the journal's sweep resolves it, by real paths
  const relative = relativeTo(game.path, path.join(await realpath(path.dirname(output)), path.basename(output)));
  const done = await note(game, [temporaryName(relative, 'patch')]);
  const temporary = temporaryName(output, 'patch');
  try {
    // a leftover temporary (or a link planted under its name) is removed, never written through
    await rm(temporary, { force: true });
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, output);
  } finally {
    await rm(temporary, { force: true });
    // not reached when the removal failed: the entry stays for the next sweep
    await done();
  }
}

/** Working copies of emulated games' images, one per mod and game, and ROM patches applied to them. */
export class EmulatedGames {
  readonly #options: EmulatedGamesOptions;
  /** Working-copy folders whose preparation is running. */
  readonly locks = new Set<string>();
  /** The process starter for emulators. */
  readonly spawnProcess: SpawnProcess;

  constructor(options: EmulatedGamesOptions) {
    this.#options = options;
    this.spawnProcess = options.spawnProcess ?? spawn;
  }

  /** The working-copy folder of a mod's game: keyed by the image's path and ZIP member. */
  folder(modId: string, game: { path: string; content?: unknown }): string {
    if (typeof modId !== 'string' || !PROJECT_ID.test(modId)) throw new AppError('Invalid project ID.');
    const key = sha256(`${game.path}#${memberOf(game) ?? ''}`).slice(0, KEY_DIGITS);
    return path.join(this.#options.dataPath, 'emulated', modId, key);
  }

  /** Makes the working copy once from verified source hashes, or returns the one made before. */
  async prepare(modId: string, game: EmulatedGame, signal?: AbortSignal): Promise<EmulatedSourceRecord> {
    if (game.kind !== 'emulated') throw new AppError('Choose an emulated game.');
    const folder = this.folder(modId, game);
    // refused rather than queued: the caller that holds the copy may be long
    if (this.locks.has(folder)) throw new AppError('This game copy is busy.');
    this.locks.add(folder);
    try {
      return await this.#prepare(folder, game, signal);
    } finally {
      this.locks.delete(folder);
    }
  }

  async #prepare(folder: string, game: EmulatedGame, signal?: AbortSignal): Promise<EmulatedSourceRecord> {
    const { content } = await validateSource({ path: game.path, content: (game.content ?? null) as never });
    const files = await hashAll(content.files);
    signal?.throwIfAborted();
    const recordFile = path.join(folder, 'source.json');
    const wanted = game.target?.sourceSha256;
    const stored = await readRecord(recordFile);
    if (stored) {
      if (!sameFiles(stored.files, files)) throw new AppError(SOURCE_CHANGED);
      await checkRecordPlace(stored, path.join(folder, 'game'));
      if (wanted !== undefined && wanted !== stored.sourceSha256) throw new AppError(REVISION_MISMATCH);
      await stat(stored.output);
      // earlier patches of the copy stay
      return stored;
    }

    const directory = path.join(folder, 'game');
    await mkdir(directory, { recursive: true });
    const base = path.dirname(content.files[0]!);
    let output: string;
    if (content.member !== null) {
      output = await target(directory, path.posix.basename(content.member), true);
      await this.#extract(content.files[0]!, content.member, directory, output, signal);
    } else {
      output = '';
      const relatives = files.map((file) => relativeTo(base, file.path));
      const temporaries = relatives.map((relative) => temporaryName(relative, 'write'));
      const done = await this.#noteCopy(directory, temporaries);
      let removed = true;
      try {
        for (const [index, file] of files.entries()) {
          const destination = await target(directory, relatives[index]!, true);
          // the noted name, below the folder that `target` resolved
          const temporary = `${destination}${temporaries[index]!.slice(relatives[index]!.length)}`;
          try {
            await copyWhole(file.path, destination, temporary);
          } finally {
            await rm(temporary, { force: true }).catch((error: unknown) => {
              removed = false;
              throw error;
            });
          }
          if ((await hashFile(destination)) !== file.sha256) throw new AppError('Source changed while copying. Retry preparation.');
          if (index === 0) output = destination;
          signal?.throwIfAborted();
        }
      } finally {
        // a temporary that could not be removed keeps its entry for the next sweep
        if (removed) await done();
      }
    }
    // a working copy is never assembled from files of two different states of the source
    for (const [index, file] of (await hashAll(content.files)).entries()) {
      if (file.sha256 !== files[index]!.sha256) throw new AppError('Source changed while preparing the working copy.');
    }
    const sourceSha256 =
      files.length === 1
        ? await hashFile(output)
        : sha256(files.map((file) => `${relativeTo(base, file.path)}\0${file.sha256}`).join('\n'));
    if (wanted !== undefined && wanted !== sourceSha256) throw new AppError(REVISION_MISMATCH);
    const record: EmulatedSourceRecord = { directory, output, sourceSha256, files, content };
    await atomic(recordFile, record);
    return record;
  }

  /**
   * Notes the temporary names of a copy into the `game` folder. A folder without an identity marker is noted
   * under an id of its own, which the start-up sweep matches to a folder that still has no marker.
   */
  #noteCopy(directory: string, temporaries: readonly string[]): Promise<() => Promise<void>> {
    const { snapshots } = this.#options;
    return snapshots.identity(directory, false).then(({ id, path: real }) => snapshots.noteTemporaries({ id: id ?? randomUUID(), path: real }, temporaries));
  }

  async #extract(archive: string, member: string, directory: string, output: string, signal?: AbortSignal): Promise<void> {
    const { toolsPath, toolkitPath } = this.#options;
    const python = await toolExecutable(toolsPath, 'python');
    // the toolkit writes the member to `<output>.part` and moves it into place
    const done = await this.#noteCopy(directory, [temporaryName(path.posix.basename(member), 'extract')]);
    try {
      await runPython({
        python,
        args: ['-B', '-c', EXTRACT_PROGRAM, toolkitPath, archive, member, output],
        cwd: toolkitPath,
        timeoutMs: EXTRACT_TIMEOUT_MS,
        failure: 'The game could not be extracted from its archive.',
        timeout: 'Extracting the game from its archive took too long.',
        ...(signal ? { signal } : {}),
      });
    } finally {
      // the run has ended here, so a part it left when stopped (a time-out, an abort) is no longer written
      await rm(temporaryName(output, 'extract'), { force: true });
      await done();
    }
  }

  /**
   * Applies a BPS or IPS patch file to the game's working copy. Outside an operation it snapshots the copy
   * first under the game's lock; in the operation form the running installation action holds that lock.
   */
  async patch(modId: string, game: EmulatedGame, patchFile: string, expectedSha256?: string | null, operation = false): Promise<RomPatchResult> {
    if (DISC_SETS.has(extension(game.path))) {
      throw new AppError('Disc-set mods need track-specific patches. Use an installation chat for this game.');
    }
    const record = await this.prepare(modId, game);
    const { snapshots } = this.#options;
    const identity = await snapshots.identity(record.directory);
    const apply = async (): Promise<RomPatchResult> => {
      const [image, patch] = await Promise.all([stat(record.output), stat(patchFile)]);
      if (image.size > MAX_IMAGE || patch.size > MAX_PATCH) throw new AppError('Patch exceeds the memory limit.');
      const [before, bytes] = await Promise.all([readFile(record.output), readFile(patchFile)]);
      // a refused patch changes nothing: it fails here, before the snapshot and the write
      const after = applyPatch(before, bytes, expectedSha256);
      if (!operation) await snapshots.capture(identity, 'Before ROM patch');
      await replaceImage({ id: identity.id!, path: identity.path }, record.output, after, (game, names) => snapshots.noteTemporaries(game, names));
      return { output: record.output, sha256: sha256(after), sourceSha256: sha256(before) };
    };
    if (!operation) return snapshots.locked(identity, apply);
    if (!identity.id || !snapshots.locks.has(identity.id)) throw new AppError('Patch requires an active game operation.');
    return apply();
  }
}
