// Release descriptions: the descriptive fields, the required games and their release targets.
import { RuleError } from './errors.ts';
import { projectMetadata, type ProjectMetadata } from './project.ts';

/** Store ids of library games, in their fixed order. */
export const STORES = ['steam', 'epic', 'gog', 'rockstar', 'xbox', 'itch', 'local', 'emulated'] as const;
export type Store = (typeof STORES)[number];

/** Licences a release may be shared under. */
export const LICENSES = ['MIT', 'Apache-2.0', 'GPL-3.0-only', 'CC0-1.0'] as const;

export const MOD_METHODS = ['rom-patch', 'texture-pack', 'runtime-script'] as const;
export type ModMethod = (typeof MOD_METHODS)[number];

const MAX_GAMES = 20;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const APP_ID = /^[A-Za-z0-9_.-]{1,128}$/;
const SHA256 = /^[0-9a-f]{64}$/i;
// a core's file name without folders; the publisher's file name decides the rest
const CORE_NAME = /^[^/\\:]{1,200}$/;
const TARGET_REFUSAL = 'Invalid game target.';
const REQUIREMENT_REFUSAL = 'Invalid game requirement.';

/** The release target of an emulated game: which source image and emulator a mod was made for. */
export interface GameTarget {
  sourceSha256?: string;
  runtime?: 'retroarch' | 'dolphin';
  core?: string;
  platform?: string;
  serial?: string;
  revision?: string;
}

/** One game that a release, a search result or a mod manifest needs. */
export interface GameRequirement {
  name: string;
  appId?: string;
  store?: Store;
  kind?: 'native' | 'emulated';
  modMethod?: ModMethod;
  target?: GameTarget;
  sourcePlatform?: string;
}

/** The descriptive fields of a release in stored form. */
export interface ReleaseMetadata {
  name: string;
  description: string;
  author: string;
  version: string;
  license: (typeof LICENSES)[number];
  instructions: string;
  games: GameRequirement[];
  project: ProjectMetadata;
}

/** What `matches` reads of a game requirement. */
export interface MatchableRequirement {
  name?: unknown;
  appId?: unknown;
  store?: unknown;
  kind?: unknown;
  target?: { platform?: unknown; serial?: unknown; revision?: unknown } | null;
  sourcePlatform?: unknown;
}

/** What `matches` reads of a library game. */
export interface MatchableGame {
  name?: unknown;
  appId?: unknown;
  store?: unknown;
  kind?: unknown;
  content?: { platform?: unknown; serial?: unknown; revision?: unknown } | null;
}

type Input = Record<string, unknown>;

function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function line(value: unknown, limit: number, message: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > limit || CONTROL.test(value)) throw new RuleError(message);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The normalised release target; unknown fields are dropped. */
export function gameTarget(target: unknown): GameTarget {
  if (!isRecord(target)) throw new RuleError(TARGET_REFUSAL);
  const result: GameTarget = {};
  const sha = line(target.sourceSha256, 64, TARGET_REFUSAL);
  if (sha !== undefined) {
    if (!SHA256.test(sha)) throw new RuleError(TARGET_REFUSAL);
    result.sourceSha256 = sha.toLowerCase();
  }
  const runtime = line(target.runtime, 20, TARGET_REFUSAL);
  if (runtime !== undefined) {
    if (runtime !== 'retroarch' && runtime !== 'dolphin') throw new RuleError(TARGET_REFUSAL);
    result.runtime = runtime;
  }
  const core = line(target.core, 200, TARGET_REFUSAL);
  if (core !== undefined) {
    if (!CORE_NAME.test(core)) throw new RuleError(TARGET_REFUSAL);
    result.core = core;
  }
  for (const key of ['platform', 'serial', 'revision'] as const) {
    const value = line(target[key], 80, TARGET_REFUSAL);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

function appId(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? String(value) : value;
  if (typeof text !== 'string' || !APP_ID.test(text)) throw new RuleError(REQUIREMENT_REFUSAL);
  return text;
}

/** One required game in stored form. */
export function gameRequirement(value: unknown): GameRequirement {
  if (!isRecord(value)) throw new RuleError(REQUIREMENT_REFUSAL);
  const name = line(value.name, 200, REQUIREMENT_REFUSAL);
  if (name === undefined) throw new RuleError(REQUIREMENT_REFUSAL);
  const result: GameRequirement = { name };
  const id = appId(value.appId);
  if (id !== undefined) result.appId = id;
  if (value.store !== undefined && value.store !== null) {
    if (!(STORES as readonly unknown[]).includes(value.store)) throw new RuleError(REQUIREMENT_REFUSAL);
    result.store = value.store as Store;
  }
  if (value.kind !== undefined && value.kind !== null) {
    if (value.kind !== 'native' && value.kind !== 'emulated') throw new RuleError(REQUIREMENT_REFUSAL);
    result.kind = value.kind;
  }
  if (value.modMethod !== undefined && value.modMethod !== null) {
    if (!(MOD_METHODS as readonly unknown[]).includes(value.modMethod)) throw new RuleError(REQUIREMENT_REFUSAL);
    result.modMethod = value.modMethod as ModMethod;
  }
  if (value.target !== undefined && value.target !== null) result.target = gameTarget(value.target);
  const sourcePlatform = line(value.sourcePlatform, 80, REQUIREMENT_REFUSAL);
  if (sourcePlatform !== undefined) result.sourcePlatform = sourcePlatform;
  return result;
}

function required(value: unknown, limit: number, message: string, multiline = false): string {
  if (typeof value !== 'string' || value.length > limit) throw new RuleError(message);
  if (!multiline && CONTROL.test(value)) throw new RuleError(message);
  const trimmed = value.trim();
  if (trimmed === '') throw new RuleError(message);
  return trimmed;
}

/** Validated publication or import metadata in stored form. */
export function metadata(input: unknown): ReleaseMetadata {
  if (!isRecord(input)) throw new RuleError('Invalid release details.');
  const name = required(input.name, 100, 'Enter a mod name of 1–100 characters.');
  const description = required(input.description, 4000, 'Enter a description of up to 4,000 characters.', true);
  const author = required(input.author, 80, 'Enter an author name of up to 80 characters.');
  const version = required(input.version, 40, 'Enter a version of up to 40 characters.');
  if (!(LICENSES as readonly unknown[]).includes(input.license)) throw new RuleError('Choose a supported license.');
  const instructions = input.instructions ?? '';
  if (typeof instructions !== 'string' || instructions.length > 8000) {
    throw new RuleError('Installation instructions must be at most 8,000 characters.');
  }
  const project = projectMetadata(input.project);
  const games = input.games ?? [];
  if (!Array.isArray(games) || games.length > MAX_GAMES) throw new RuleError('List up to 20 required games.');
  // a port or a runtime mod runs without a game of the user's; anything else needs one
  if (games.length === 0 && project.kind !== 'port' && !project.requiresRuntime) {
    throw new RuleError('Name at least one required game.');
  }
  return {
    name,
    description,
    author,
    version,
    license: input.license as ReleaseMetadata['license'],
    instructions: instructions.trim(),
    games: games.map(gameRequirement),
    project,
  };
}

function given(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The value as text, lower-cased, with every character other than a-z and 0-9 removed. */
export function normalName(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** True when a library game satisfies a game requirement. */
export function matches(requirement: MatchableRequirement, game: MatchableGame): boolean {
  if (requirement.kind === 'emulated' || requirement.store === 'emulated') {
    if (game.kind !== 'emulated') return false;
    const content = game.content ?? {};
    const platform = given(requirement.target?.platform) ? requirement.target.platform : requirement.sourcePlatform;
    if (given(platform) && platform !== content.platform) return false;
    for (const key of ['serial', 'revision'] as const) {
      const wanted = requirement.target?.[key];
      const found = content[key];
      if (given(wanted) && given(found) && String(wanted) !== String(found)) return false;
    }
  }
  if (given(requirement.appId) && given(requirement.store) && given(game.appId) && game.store === requirement.store) {
    return String(requirement.appId) === String(game.appId);
  }
  return normalName(requirement.name) === normalName(game.name);
}
