// Ports: each port's managed runtime folder, its state, runtime dependents and playing its builds.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { ReleaseArtifact } from '@corvane/sharing/compatibility';
import type { DatabaseBackend, ModRecord } from '../../core/database/index.ts';
import { AppError } from '../../base/errors.ts';
import { recordId, type LinkedGame } from '../../core/validation.ts';
import type { AgentChat } from '../../agent/index.ts';
import type { GameSnapshots } from '../snapshots/index.ts';
import type { InstallationState } from '../install/index.ts';
import type { ModAction } from '../install/index.ts';
import { readPortManifest, type PortManifest } from './port-manifest.ts';
import {
  architectureOf,
  deviceOf,
  hostPlatformOf,
  preferencesPath,
  readPreferences,
  savePreferences,
  PORTS_FOLDER,
  type HostSystem,
  type LastLaunch,
  type PlaybackPreferences,
} from './port-playback.ts';
import { target } from '../../base/safe-files.ts';

export type * from './port-manifest.ts';
export type { LastLaunch, PlaybackPreferences } from './port-playback.ts';

export const CHOOSE_PORT = 'Choose a port project.';
export const INSIDE_GAME = 'The standalone destination cannot be inside an original game source.';
export const LINKED_STORAGE = 'Port storage cannot follow links or junctions.';
export const PORT_RUNNING = 'Close the running port before changing its runtime files.';
export const RUNTIME_CHANGED = 'Uninstall this mod from its current runtime before changing runtime requirements.';
export const SETUP_RUNNING = 'Wait for port setup to finish before playing.';
export const NO_TARGET = 'Set up a runnable build for this platform first.';
export const UNIDENTIFIED_ARTIFACT = 'Identify this runnable build with its artifactId in port.json before launching.';
export const OTHER_ARCHITECTURE = 'This artifact needs a different CPU architecture. Export it for its target device.';
export const RUNTIME_BUSY = 'Wait for runtime changes to finish before playing.';
export const WORKSPACE_ROOT_BUILD = 'Put the development browser build in a dedicated output folder, such as web/index.html.';
export const OTHER_DEVICE = 'This build needs its target device. Export it from Versions instead.';
export const WINDOWS_EXECUTABLE = 'Windows ports must launch an executable, not a shell script.';
const RUNTIME_FOLDER = 'runtime';
const NOT_INSTALLED = new Set(['not-installed', 'uninstalled']);
const INSTALLED = new Set(['installed', 'enabled']);

/** A runtime a port ships or a mod needs. */
export interface PortRuntime {
  name: string;
  version?: string;
}

/** One manifest target as the page sees it. */
export interface PortTargetState {
  platform: string;
  entry: string;
  available: boolean;
}

/** What `portState` reports for one build of a port. */
export interface PortState {
  installed: boolean;
  status: string;
  directory: string;
  targets: PortTargetState[];
  preferredPlatform?: string;
  runtime?: PortRuntime;
  evidence?: string;
  checkpointLabel?: string | null;
  lastLaunch?: LastLaunch;
}

/** The installation actions as the ports service reads them. */
export interface PortOperations {
  state(id: string): Promise<InstallationState>;
  /** Mods with a running installation action. */
  busy: ReadonlySet<string>;
  snapshots: Pick<GameSnapshots, 'identity' | 'locks'>;
}

/** The preview servers of browser builds; `key` is the mod id, or "dev:" and the mod id. */
export interface PortPreviews {
  preview(modId: string, folder: string, entry: string, development: boolean): Promise<string>;
  stopPreview(key: string): void | Promise<void>;
  close(): Promise<void>;
}

/** Starts a native build; by default a process started directly, without a shell. */
export type SpawnProcess = (file: string, args: readonly string[], options: { cwd: string }) => ChildProcess;

/** The collaborators, handed in by the composition root. */
export interface PortsOptions {
  backend: Pick<DatabaseBackend, 'listMods'>;
  dataPath: string;
  operations: PortOperations;
  /** The mod's workspace folder (the development build's root). */
  workspace(modId: string): Promise<string>;
  /** Opens the preview window on an address; settles once the window has loaded it. */
  openPreview(url: string, modId: string, development: boolean): Promise<void>;
  /** The browser builds' preview servers. */
  previews?: PortPreviews;
  spawnProcess?: SpawnProcess;
  host?: HostSystem;
  now?: () => number;
}

/** A native process of a port, tracked until it exits. */
interface RunningPort {
  modId: string;
  child: ChildProcess;
}

function spawnDirect(file: string, args: readonly string[], options: { cwd: string }): ChildProcess {
  return spawn(file, args, { cwd: options.cwd, shell: false, windowsHide: true, stdio: 'ignore' });
}

function runtimeOf(value: unknown): PortRuntime | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, version } = value as Record<string, unknown>;
  if (typeof name !== 'string') return undefined;
  return typeof version === 'string' ? { name, version } : { name };
}

function sameRuntime(a: PortRuntime | undefined, b: PortRuntime | undefined): boolean {
  return a !== undefined && b !== undefined && a.name === b.name && a.version === b.version;
}

function isPortRecord(mod: ModRecord): boolean {
  return mod.project?.kind === 'port';
}

function within(child: string, parent: string, windows: boolean): boolean {
  const [inner, outer] = windows ? [child.toLowerCase(), parent.toLowerCase()] : [child, parent];
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function realOrResolved(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return path.resolve(file);
    throw error;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function packageArtifacts(project: unknown, platform: string): ReleaseArtifact[] {
  const list = typeof project === 'object' && project !== null ? (project as { artifacts?: unknown }).artifacts : undefined;
  if (!Array.isArray(list)) return [];
  return (list as ReleaseArtifact[]).filter(
    (artifact) => typeof artifact === 'object' && artifact !== null && artifact.platform === platform && artifact.delivery === 'package',
  );
}

/** The managed runtimes of port projects and the playing of their builds. */
export class Ports {
  readonly #options: Required<Omit<PortsOptions, 'previews'>> & Pick<PortsOptions, 'previews'>;
  /** Each running native process of a port, until it exits. */
  readonly children = new Set<RunningPort>();

  constructor(options: PortsOptions) {
    this.#options = { spawnProcess: spawnDirect, host: { platform: process.platform, arch: process.arch }, now: Date.now, ...options };
  }

  /** The signed-in owner's port record. */
  async mod(id: string): Promise<ModRecord> {
    const mod = (await this.#options.backend.listMods()).find((entry) => entry.id === id);
    if (!mod || !isPortRecord(mod)) throw new AppError(CHOOSE_PORT);
    return mod;
  }

  /** The port's managed runtime folder (real path), made when missing. */
  async destination(id: string): Promise<string> {
    const modId = recordId(id);
    const mod = await this.mod(modId);
    const root = await realpath(this.#options.dataPath);
    const runtime = path.join(root, PORTS_FOLDER, modId, RUNTIME_FOLDER);
    const windows = this.#options.host.platform === 'win32';
    const games = (Array.isArray(mod.games) ? mod.games : []) as LinkedGame[];
    for (const game of games) {
      if (game.kind === 'emulated' || typeof game.path !== 'string') continue;
      if (within(runtime, await realOrResolved(game.path), windows)) throw new AppError(INSIDE_GAME);
    }
    let folder = root;
    for (const level of [PORTS_FOLDER, modId, RUNTIME_FOLDER]) {
      folder = path.join(folder, level);
      try {
        await mkdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const stats = await lstat(folder);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new AppError(LINKED_STORAGE);
    }
    return realpath(runtime);
  }

  /** The validated `port.json` of a build root. */
  manifest(root: string): Promise<PortManifest> {
    return readPortManifest(root);
  }

  /** Refuses while installed mods of the owner use the port's runtime. */
  async checkDependents(id: string): Promise<void> {
    const names: string[] = [];
    for (const mod of await this.#options.backend.listMods()) {
      const state = await this.#options.operations.state(mod.id);
      if (state.runtimeId === id && !NOT_INSTALLED.has(state.status)) names.push(mod.name);
    }
    if (names.length > 0) throw new AppError(`Remove mods using this runtime first: ${names.join(', ')}.`);
  }

  /** Refuses while a native process of the port runs. */
  checkRunning(id: string): void {
    for (const running of this.children) if (running.modId === id) throw new AppError(PORT_RUNNING);
  }

  /** The runtime folder a runtime mod is installed into, or null for a mod that needs none. */
  async runtimeFor(mod: ModRecord, action: ModAction = 'install', thread?: AgentChat): Promise<string | null> {
    const required = runtimeOf(mod.project?.requiresRuntime);
    const state = await this.#options.operations.state(mod.id);
    let port: ModRecord | undefined;
    if (typeof state.runtimeId === 'string' && !NOT_INSTALLED.has(state.status)) {
      port = await this.mod(state.runtimeId);
      const installed = runtimeOf((await this.#options.operations.state(port.id)).project?.runtime);
      if (action === 'install' && !sameRuntime(required, installed)) throw new AppError(RUNTIME_CHANGED);
    } else {
      if (!required) return null;
      port = await this.#provider(required);
    }
    if (thread) thread.payload.runtimeId = port.id;
    this.checkRunning(port.id);
    await this.stopPreview(port.id);
    return this.destination(port.id);
  }

  /** The first installed port of the owner, in the store's order, that ships exactly this runtime. */
  async #provider(required: PortRuntime): Promise<ModRecord> {
    for (const candidate of await this.#options.backend.listMods()) {
      if (!isPortRecord(candidate)) continue;
      const state = await this.#options.operations.state(candidate.id);
      if (INSTALLED.has(state.status) && sameRuntime(required, runtimeOf(state.project?.runtime))) return candidate;
    }
    const named = required.version ? `${required.name} ${required.version}` : required.name;
    throw new AppError(`Set up ${named} before installing this mod.`);
  }

  /** The installed or the development build of a port as the page shows it. */
  async state(id: string, development = false): Promise<PortState> {
    return (await this.#read(id, development)).state;
  }

  async #read(id: string, development: boolean) {
    const mod = await this.mod(id);
    const installation = await this.#options.operations.state(mod.id);
    const installed = INSTALLED.has(installation.status);
    const runtime = await this.destination(mod.id);
    const directory = development ? await this.#options.workspace(mod.id) : runtime;
    let manifest: PortManifest | null = null;
    try {
      manifest = await this.manifest(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const targets: PortTargetState[] = [];
    for (const entry of manifest?.targets ?? []) {
      const playable = development || installed;
      const available = playable && (await isRegularFile(await target(directory, entry.entry)));
      targets.push({ platform: entry.platform, entry: entry.entry, available });
    }
    const preferences = await this.preferences(mod.id, development);
    const state: PortState = {
      installed,
      status: development ? (manifest ? 'build-ready' : 'not-built') : installation.status,
      directory,
      targets,
    };
    if (preferences.platform !== undefined) state.preferredPlatform = preferences.platform;
    const shipped = runtimeOf(installation.project?.runtime);
    if (shipped) state.runtime = shipped;
    if (typeof installation.evidence === 'string') state.evidence = installation.evidence;
    const label = installation.checkpointLabel;
    if (typeof label === 'string' || label === null) state.checkpointLabel = label;
    if (preferences.lastLaunch !== undefined) state.lastLaunch = preferences.lastLaunch;
    return { mod, installation, runtime, state };
  }

  /** The preferences file of one build kind. */
  async preferencesFile(id: string, development: boolean): Promise<string> {
    return preferencesPath(await realpath(this.#options.dataPath), id, development);
  }

  /** The playback preferences of one build kind; missing reads as empty. */
  async preferences(id: string, development: boolean): Promise<PlaybackPreferences> {
    return readPreferences(await this.preferencesFile(id, development));
  }

  /** Plays a build: a browser build in its preview window, a native build as a child process. */
  async launch(id: string, platform: string, development = false): Promise<{ url: string } | { pid: number }> {
    if (this.#options.operations.busy.has(id)) throw new AppError(SETUP_RUNNING);
    const { mod, installation, runtime, state } = await this.#read(id, development);
    if (!state.targets.some((entry) => entry.platform === platform && entry.available)) throw new AppError(NO_TARGET);
    const manifest = await this.manifest(state.directory);
    const chosen = manifest.targets.find((entry) => entry.platform === platform);
    if (!chosen) throw new AppError(NO_TARGET);
    const project = development ? mod.project : installation.project;
    const artifact = identify(packageArtifacts(project, platform), chosen.artifactId);
    const architecture = architectureOf(this.#options.host);
    if (platform !== 'browser' && artifact && !['unknown', 'universal', architecture].includes(artifact.architecture)) {
      throw new AppError(OTHER_ARCHITECTURE);
    }
    const entry = await target(state.directory, chosen.entry);
    if (!development) {
      const identity = await this.#options.operations.snapshots.identity(runtime, false);
      if (identity.id && this.#options.operations.snapshots.locks.has(identity.id)) throw new AppError(RUNTIME_BUSY);
    }
    const file = await this.preferencesFile(mod.id, development);
    await savePreferences(file, { ...(await readPreferences(file)), platform });
    const folder = path.dirname(entry);
    if (platform === 'browser') {
      if (development && path.resolve(folder) === path.resolve(state.directory)) throw new AppError(WORKSPACE_ROOT_BUILD);
      const url = await this.#previews().preview(mod.id, folder, path.basename(entry), development);
      await this.#options.openPreview(url, mod.id, development);
      await this.recordLaunch(mod.id, platform, development, artifact, state, architecture);
      return { url };
    }
    if (platform !== hostPlatformOf(this.#options.host)) throw new AppError(OTHER_DEVICE);
    if (this.#options.host.platform === 'win32' && !entry.toLowerCase().endsWith('.exe')) throw new AppError(WINDOWS_EXECUTABLE);
    const pid = await this.#start(mod.id, entry, chosen.args, folder);
    await this.recordLaunch(mod.id, platform, development, artifact, state, architecture);
    return { pid };
  }

  /** Starts a native build and tracks it until it exits; a failed start passes on the system's error. */
  async #start(modId: string, entry: string, args: readonly string[], cwd: string): Promise<number> {
    const child = this.#options.spawnProcess(entry, args, { cwd });
    const running: RunningPort = { modId, child };
    this.children.add(running);
    const drop = () => this.children.delete(running);
    child.once('exit', drop);
    child.once('error', drop);
    try {
      await once(child, 'spawn');
    } catch (error) {
      drop();
      throw error;
    }
    if (child.pid === undefined) throw new Error('A started process has a process id.');
    return child.pid;
  }

  /** Saves the build's last successful launch. */
  async recordLaunch(
    id: string,
    platform: string,
    development: boolean,
    artifact: ReleaseArtifact | null,
    state: PortState,
    architecture: LastLaunch['architecture'],
  ): Promise<void> {
    const lastLaunch: LastLaunch = {
      level: 'launched',
      recordedAt: new Date(this.#options.now()).toISOString(),
      platform,
      architecture,
      device: deviceOf(this.#options.host),
    };
    if (artifact) {
      lastLaunch.artifactId = artifact.id;
      if (artifact.version !== undefined) lastLaunch.version = artifact.version;
      if (artifact.revision !== undefined) lastLaunch.revision = artifact.revision;
    }
    if (typeof state.checkpointLabel === 'string' && state.checkpointLabel) lastLaunch.checkpointLabel = state.checkpointLabel;
    const file = await this.preferencesFile(id, development);
    await savePreferences(file, { ...(await readPreferences(file)), lastLaunch });
  }

  /** Starts the preview server of a browser build and returns its address. */
  preview(id: string, folder: string, entry: string, development = false): Promise<string> {
    return this.#previews().preview(id, folder, entry, development);
  }

  /** Closes the preview server of a key (the bare mod id is the installed build). */
  async stopPreview(key: string): Promise<void> {
    // without preview servers no preview can have started, so there is nothing to stop
    await this.#options.previews?.stopPreview(key);
  }

  /** Closes every preview server; native processes keep running. */
  async close(): Promise<void> {
    await this.#options.previews?.close();
  }

  #previews(): PortPreviews {
    // the preview servers are a separate service; without them a browser build cannot be played here
    if (!this.#options.previews) throw new AppError('Browser builds of ports cannot be previewed in this app yet.');
    return this.#options.previews;
  }
}

/** The release artifact a target is; refuses when the project's package builds leave it open. */
function identify(candidates: readonly ReleaseArtifact[], artifactId: string | undefined): ReleaseArtifact | null {
  if (artifactId !== undefined) {
    const named = candidates.find((artifact) => artifact.id === artifactId);
    if (!named) throw new AppError(UNIDENTIFIED_ARTIFACT);
    return named;
  }
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) throw new AppError(UNIDENTIFIED_ARTIFACT);
  return null;
}
