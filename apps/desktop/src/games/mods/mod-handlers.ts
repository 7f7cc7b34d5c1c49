import { realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import type { DatabaseBackend, ModInput as StoredModInput, ModRecord } from '../../core/database/index.ts';
import { recordId, validateMod } from '../../core/validation.ts';
import type { ModInput, ValidatedMod } from '../../core/validation.ts';
import type { Shell, ShellWindow } from '../../platform/shell/index.ts';
import { replaceFile } from '../../base/safe-files.ts';
import { ensureWorkspace } from '../workspaces/index.ts';
import type { BridgeRegistrar } from '../../core/bridge/index.ts';

const EDIT_BUSY = 'Wait for this mod’s operation to finish before editing its settings.';
const DELETE_BUSY = 'Wait for this mod’s operation to finish before removing it.';
const WORKFLOW_INSTALLED = 'Uninstall this setup before changing its workflow.';
const DELETE_INSTALLED = 'Uninstall this setup before deleting its project so recovery history remains available.';
const NOT_INSTALLED = new Set(['not-installed', 'uninstalled']);
const LOG_LINE = 'Local mod workspace. Linked game folders are references; no game files have been changed.';
const GONE = 'This directory no longer exists; scan the library again or relink the game.';

/** A folder chosen in the folder picker. */
export interface ChosenDirectory {
  name: string;
  path: string;
}

/** Collaborators of the mod record handlers, handed in by the composition root. */
export interface ModHandlersOptions {
  dataPath: string;
  backend: Pick<DatabaseBackend, 'session' | 'requireUser' | 'listMods' | 'saveMod' | 'deleteMod'>;
  /** The project lock of the checkpoints: a mod is locked while it has an owner. */
  versions: { readonly locks: ReadonlyMap<string, unknown> };
  /** The installation state of a mod (its `status`). */
  installation: (modId: string) => Promise<{ status: string }>;
  /** The games of the library, for the folders that may be revealed. */
  library: () => readonly { path: string }[];
  shell: Pick<Shell, 'dialogs' | 'openExternal' | 'showItemInFolder'>;
  window: () => ShellWindow | null;
  validate?: (input: ModInput | null | undefined) => Promise<ValidatedMod>;
}

function projectKind(project: unknown): unknown {
  const kind = typeof project === 'object' && project !== null ? (project as { kind?: unknown }).kind : undefined;
  return kind ?? 'mod';
}

/** The bridge handlers that create, edit and delete mod records and show their folders. */
export class ModHandlers {
  readonly #options: Required<ModHandlersOptions>;
  /** Canonical folders the user picked since the app started. */
  readonly #selectedPaths = new Set<string>();

  constructor(options: ModHandlersOptions) {
    this.#options = { validate: validateMod, ...options };
  }

  #workspace(modId: string): string {
    return path.join(this.#options.dataPath, 'workspaces', modId);
  }

  async #installed(modId: string): Promise<boolean> {
    return !NOT_INSTALLED.has((await this.#options.installation(modId)).status);
  }

  /** Creates a mod (no id) or updates one, then writes its workspace, `mod.json` and a first `MODLOG.md`. */
  async saveMod(input: unknown, id?: string): Promise<ModRecord> {
    const { backend } = this.#options;
    backend.requireUser();
    if (id !== undefined) {
      recordId(id);
      if (this.#options.versions.locks.has(id)) throw new AppError(EDIT_BUSY);
    }
    const validated = await this.#options.validate(input as ModInput);
    if (id !== undefined && (await this.#installed(id))) {
      const stored = (await backend.listMods()).find((mod) => mod.id === id);
      if (stored && projectKind(stored.project) !== projectKind(validated.project)) throw new AppError(WORKFLOW_INSTALLED);
    }
    const record = await backend.saveMod(validated as unknown as StoredModInput, id);
    const folder = await ensureWorkspace(this.#workspace(record.id));
    const { name, description, status, games, project } = validated;
    const body = { id: record.id, name, description, status, games, ...(project === undefined ? {} : { project }) };
    await replaceFile(path.join(folder, 'mod.json'), JSON.stringify(body, null, 2));
    try {
      await writeFile(path.join(folder, 'MODLOG.md'), `# ${validated.name}\n\n${LOG_LINE}\n`, { flag: 'wx' });
    } catch (error) {
      // an existing log is the user's and stays as it is
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return record;
  }

  /** Deletes a mod record; its workspace, checkpoints and installation history stay on disk. */
  async deleteMod(id: string): Promise<string[] | void> {
    recordId(id);
    if (this.#options.versions.locks.has(id)) throw new AppError(DELETE_BUSY);
    if (await this.#installed(id)) throw new AppError(DELETE_INSTALLED);
    return this.#options.backend.deleteMod(id);
  }

  /** Opens a mod's workspace folder in the system's file manager. */
  async openModWorkspace(id: string): Promise<void> {
    recordId(id);
    if (!(await this.#options.backend.listMods()).some((mod) => mod.id === id)) throw new AppError('Unknown mod.');
    await this.#options.shell.openExternal(await ensureWorkspace(this.#workspace(id)));
  }

  /** Lets the user pick a game folder; remembers its real path so it may be revealed later. */
  async chooseDirectory(): Promise<ChosenDirectory | null> {
    const result = await this.#options.shell.dialogs.showOpenDialog(this.#options.window(), {
      title: 'Link a game directory',
      properties: ['openDirectory'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || chosen === undefined) return null;
    const real = await realpath(chosen);
    this.#selectedPaths.add(real);
    return { name: path.basename(real), path: real };
  }

  /** Shows a library, linked or chosen path in the file manager; any other path is refused. */
  async revealDirectory(directory: unknown): Promise<void> {
    if (typeof directory !== 'string') throw new AppError('Invalid directory.');
    const { backend, shell } = this.#options;
    const allowed = new Set<string>(this.#selectedPaths);
    for (const game of this.#options.library()) allowed.add(game.path);
    if (backend.session()) {
      for (const mod of await backend.listMods()) {
        for (const game of mod.games) {
          const linked = (game as { path?: unknown } | null)?.path;
          if (typeof linked === 'string') allowed.add(linked);
        }
      }
    }
    // compared as text: another letter case or a trailing separator is another path
    if (!allowed.has(directory)) throw new AppError('Choose or link this directory before opening it.');
    const info = await stat(directory).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    // a game folder moved or deleted since the library was scanned
    if (info === null) throw new AppError(GONE, { code: 'ENOENT' });
    if (info.isFile()) await shell.showItemInFolder(directory);
    else await shell.openExternal(directory);
  }
}

/** Registers the mod record bridge methods. */
export function registerModHandlers(bridge: BridgeRegistrar, mods: ModHandlers): void {
  bridge.register('saveMod', (input, id) => mods.saveMod(input, id as string | undefined));
  bridge.register('deleteMod', (id) => mods.deleteMod(id as string));
  bridge.register('openModWorkspace', (id) => mods.openModWorkspace(id as string));
  bridge.register('chooseDirectory', () => mods.chooseDirectory());
  bridge.register('revealDirectory', (directory) => mods.revealDirectory(directory));
}
