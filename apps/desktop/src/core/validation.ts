// The one place where records from the page, imports, shared releases and discovery get their stored form.
import { stat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { gameTarget, MOD_METHODS, STORES, type GameTarget, type ModMethod, type Store } from '@corvane/sharing';
import { projectMetadata, type ProjectMetadata } from '@corvane/sharing/project';
import { validateSource, type GameContent } from './emulated-games.ts';
import { AppError } from '../base/errors.ts';

export { STORES, type GameTarget, type ModMethod, type Store } from '@corvane/sharing';
export type { ProjectMetadata } from '@corvane/sharing/project';
export type { GameContent } from './emulated-games.ts';

/**
 * The limits are measured at different moments. The mod name is counted after trimming, but
 * descriptions and game names before it, and games are counted before duplicates are removed.
 */
const MAX_NAME = 100;
const MAX_DESCRIPTION = 4000;
const MAX_GAMES = 20;
const MAX_GAME_NAME = 200;
/**
 * Extra profiles are cut off silently, unlike extra games, which cause a refusal.
 */
const MAX_RUNTIMES = 20;
const MAX_EMULATOR_PATH = 4096;
/**
 * `as const` keeps the literal values, so `ModStatus` below follows this list automatically.
 */
const STATUSES = ['draft', 'active', 'archived'] as const;
const LOCAL_ID = /^[a-z0-9]{15}$/;
/**
 * The third group must start with a version digit from 1 to 5 and the fourth with 8, 9, a or b.
 * The `i` flag admits upper case, which `LOCAL_ID` does not.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * An app id of a linked game that fails this pattern is left out of the record; it does not refuse
 * the mod.
 */
const APP_ID = /^[A-Za-z0-9_.-]{1,128}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
/**
 * One message covers a value that is no list, too many entries, and an empty list where a game is
 * needed. It spells out the number 20, so it has to change together with `MAX_GAMES`.
 */
const GAMES_REFUSAL = 'Link up to 20 game directories; non-draft mods need at least one.';

export type ModStatus = (typeof STATUSES)[number];
export type GameStatus = 'ready' | 'experimental' | 'restricted';

/** An emulator profile: which emulator runs a game, with its program, core and configuration. */
export interface RuntimeProfile {
  id: 'retroarch' | 'dolphin';
  name: 'RetroArch' | 'Dolphin';
  executable?: string;
  core?: string;
  config?: string;
}

/** One entry of a mod's games, in stored form. */
export interface LinkedGame {
  name: string;
  path: string;
  /**
   * Present only when the submitted value passed its check; the same holds for `store`. A rejected
   * value leaves no key behind.
   */
  appId?: string;
  store?: Store;
  kind: 'native' | 'emulated';
  /**
   * Set for emulated games only, as is `modMethod`.
   */
  content?: GameContent;
  target?: GameTarget;
  modMethod?: ModMethod;
  /**
   * The emulator chosen for this game, while `runtimes` holds the candidates. `linkRequirements`
   * picks from the candidates only when nothing has been chosen yet.
   */
  runtime?: RuntimeProfile;
  runtimes?: RuntimeProfile[];
}

/** A mod or port project as the page or an import submits it. */
export interface ModInput {
  /**
   * Every field is `unknown` so that `validateMod` has to narrow each one before use.
   */
  name?: unknown;
  description?: unknown;
  status?: unknown;
  games?: unknown;
  project?: unknown;
}

/** The validated body of a mod record. */
export interface ValidatedMod {
  name: string;
  description: string;
  status: ModStatus;
  games: LinkedGame[];
  /**
   * Present only if the input carried a project, even though validation computes metadata in
   * either case.
   */
  project?: ProjectMetadata;
}

/** A mod or port project in the metadata store. */
export interface ModRecord extends ValidatedMod {
  id: string;
  owner: string;
  created: string;
  updated: string;
}

/** One game as the discovery bridge prints it. */
export interface GameReport {
  /**
   * All fields are optional because the report comes from outside and its static type proves
   * nothing at run time. `normalizeGame` therefore supplies defaults and checks that its lists are
   * arrays.
   */
  name?: string;
  path?: string;
  store?: string;
  appid?: string | number | null;
  kind?: string;
  content?: Record<string, unknown> & { member?: string | null; platform?: string };
  engine?: { label?: string; key?: string; confidence?: number } | null;
  routes?: Array<{ route?: string; why?: string }>;
  warnings?: string[];
  anti_cheat?: string[];
  mod_loaders_installed?: string[];
  index_truncated?: boolean;
  catalog_namespace?: string;
  catalog_item_id?: string;
  artwork_urls?: unknown;
  discovery?: unknown;
  runtimes?: unknown[];
}

/** One library game. */
export interface GameRecord {
  id: string;
  store: Store;
  appId?: string;
  name: string;
  catalogNamespace?: string;
  catalogItemId?: string;
  artworkUrls?: unknown;
  path: string;
  kind: string;
  content?: GameReport['content'];
  runtimes: RuntimeProfile[];
  engine: string;
  confidence: number;
  status: GameStatus;
  routes: string[];
  warnings: string[];
  antiCheat: string[];
  loaders: string[];
}

type Input = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Returns a record id unchanged: 15 lower-case letters and digits, or a UUID of versions 1 to 5. */
export function recordId(id: unknown): string {
  // Neither pattern has the `g` flag, so `test` keeps no position between calls and the constants
  // can be shared.
  if (typeof id !== 'string' || !(LOCAL_ID.test(id) || UUID.test(id))) throw new AppError('Invalid mod ID.');
  return id;
}

/** An emulator profile with its name from the id; other fields are dropped. */
export function runtimeProfile(value: unknown): RuntimeProfile {
  if (!isRecord(value) || (value.id !== 'retroarch' && value.id !== 'dolphin')) {
    throw new AppError('Choose a supported emulator.');
  }
  const profile: RuntimeProfile = value.id === 'dolphin' ? { id: 'dolphin', name: 'Dolphin' } : { id: 'retroarch', name: 'RetroArch' };
  // Null and undefined both mean "not given" and leave the key out. Any other value must be an
  // absolute path without control characters, so an empty string is refused as well.
  for (const key of ['executable', 'core', 'config'] as const) {
    const file = value[key];
    if (absent(file)) continue;
    if (typeof file !== 'string' || file.length > MAX_EMULATOR_PATH || !path.isAbsolute(file) || CONTROL.test(file)) {
      throw new AppError('Invalid emulator path.');
    }
    profile[key] = file;
  }
  return profile;
}

/**
 * Drops entries that are not strings, so that the lower-casing in `normalizeGame` cannot throw on
 * them.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Zero, "0" and an empty string count as no app id. Otherwise games without a real id would share
 * a record id such as "gog:0" instead of being told apart by path.
 */
function appIdText(value: unknown): string | undefined {
  if (absent(value) || value === '' || value === 0 || value === '0') return undefined;
  return String(value);
}

/** The library entry made from one discovery report. */
export function normalizeGame(report: GameReport): GameRecord {
  const warnings = Array.isArray(report.warnings) ? report.warnings : [];
  // Used only for matching; the record stores the warnings as they were reported.
  const texts = strings(warnings).map((warning) => warning.toLowerCase());
  const antiCheat = Array.isArray(report.anti_cheat) ? report.anti_cheat : [];
  const isProtected = antiCheat.length > 0 || texts.some((warning) => warning.includes('online competitive'));
  const routeEntries = Array.isArray(report.routes) ? report.routes : [];
  const knownRoute = routeEntries.some((route) => route?.why === 'known game');
  const loaders = Array.isArray(report.mod_loaders_installed) ? report.mod_loaders_installed : [];
  const incomplete =
    texts.some((warning) => /nearly[\s\S]*empty/.test(warning) || warning.includes('inspection failed')) ||
    Boolean(report.index_truncated);
  // The order decides: protection always gives "restricted", and an incomplete inspection rules
  // out "ready" even with a known route. Without a known route or an installed loader the result
  // is "experimental".
  const status: GameStatus = isProtected ? 'restricted' : !incomplete && (knownRoute || loaders.length > 0) ? 'ready' : 'experimental';

  const kind = report.kind || 'native';
  const appId = appIdText(report.appid);
  const member = report.content?.member;
  // Emulated games are identified by file and member, as in "emulated:/roms/pack.zip#snes/q.sfc".
  // Others use store and app id, as in "steam:367520", or the path when there is no app id. The
  // raw store name goes in here, before the unknown ones are mapped to "local" below.
  const id =
    kind === 'emulated'
      ? `emulated:${report.path}${member ? `#${member}` : ''}`
      : `${report.store || 'local'}:${appId ?? report.path}`;
  const store = (STORES as readonly unknown[]).includes(report.store) ? (report.store as Store) : 'local';

  // Filled in step by step so that optional keys stay absent rather than undefined and the keys
  // keep a fixed order. The cast hides missing fields from the type checker, so a newly required
  // field must be assigned by hand.
  const record = { id, store } as GameRecord;
  if (appId !== undefined) record.appId = appId;
  record.name = report.name as string;
  if (report.catalog_namespace !== undefined) record.catalogNamespace = report.catalog_namespace;
  if (report.catalog_item_id !== undefined) record.catalogItemId = report.catalog_item_id;
  if (report.artwork_urls !== undefined) record.artworkUrls = report.artwork_urls;
  record.path = report.path as string;
  record.kind = kind;
  if (report.content !== undefined) record.content = report.content;
  // `runtimeProfile` throws on an unsupported emulator or a bad path, which fails the whole
  // report.
  record.runtimes = (Array.isArray(report.runtimes) ? report.runtimes : []).map(runtimeProfile);
  record.engine = report.engine?.label || 'Unknown';
  record.confidence = typeof report.engine?.confidence === 'number' ? report.engine.confidence : 0;
  record.status = status;
  record.routes = routeEntries.map((route) => route?.route as string);
  record.warnings = warnings;
  record.antiCheat = antiCheat;
  record.loaders = loaders;
  return record;
}

/**
 * Expects an entry whose name and path `validateMod` has already checked, and a path already
 * resolved. Optional fields are handled in two ways: a bad app id, store or method is dropped or
 * replaced, while a bad target or emulator throws.
 */
async function linkedGame(entry: Input, canonical: string, emulated: boolean): Promise<LinkedGame> {
  const game = { name: (entry.name as string).trim(), path: canonical } as LinkedGame;
  if (typeof entry.appId === 'string' && APP_ID.test(entry.appId)) game.appId = entry.appId;
  if ((STORES as readonly unknown[]).includes(entry.store)) game.store = entry.store as Store;
  if (emulated) {
    // Receives the canonical path, so the content describes the same file that is stored as the
    // game's path.
    const source = await validateSource({ path: canonical, content: isRecord(entry.content) ? entry.content : null });
    game.kind = source.kind;
    game.content = source.content;
  } else {
    game.kind = 'native';
  }
  if (!absent(entry.target)) game.target = gameTarget(entry.target);
  if (emulated) {
    game.modMethod = (MOD_METHODS as readonly unknown[]).includes(entry.modMethod) ? (entry.modMethod as ModMethod) : 'rom-patch';
  }
  if (!absent(entry.runtime)) game.runtime = runtimeProfile(entry.runtime);
  // The cut comes before the mapping, so profiles after the twentieth are not checked and cannot
  // cause a refusal.
  if (Array.isArray(entry.runtimes)) game.runtimes = entry.runtimes.slice(0, MAX_RUNTIMES).map(runtimeProfile);
  return game;
}

/** Validates a mod as submitted and returns its stored body with canonical game paths. */
export async function validateMod(input: ModInput | null | undefined): Promise<ValidatedMod> {
  // Runs before the other checks because the games rule below needs the project's kind and
  // runtime. As a result, a bad project is reported before a bad name.
  const project = projectMetadata(input?.project);
  if (!isRecord(input) || typeof input.name !== 'string' || input.name.trim().length < 1 || input.name.trim().length > MAX_NAME) {
    throw new AppError('Enter a mod name of 1–100 characters.');
  }
  if (typeof input.description !== 'string' || input.description.length > MAX_DESCRIPTION) {
    throw new AppError('Description must be at most 4,000 characters.');
  }
  if (!(STATUSES as readonly unknown[]).includes(input.status)) throw new AppError('Invalid mod status.');
  const status = input.status as ModStatus;
  const entries = input.games;
  // a port or a runtime mod runs without a game of the user's
  const gameless = status === 'draft' || project.kind === 'port' || project.requiresRuntime !== undefined;
  // An empty list passes only when the mod may do without games; the upper limit applies to every
  // mod.
  if (!Array.isArray(entries) || entries.length > MAX_GAMES || (entries.length === 0 && !gameless)) {
    throw new AppError(GAMES_REFUSAL);
  }

  const games: LinkedGame[] = [];
  // Holds one key per game already linked, so a folder reached through two paths is stored once.
  const seen = new Set<string>();
  for (const entry of entries as unknown[]) {
    if (
      !isRecord(entry) ||
      typeof entry.path !== 'string' ||
      !path.isAbsolute(entry.path) ||
      typeof entry.name !== 'string' ||
      entry.name.length > MAX_GAME_NAME ||
      entry.name.trim() === ''
    ) {
      throw new AppError('Invalid game directory.');
    }
    // Resolves symbolic links and trailing slashes. A missing path rejects here with the file
    // system's own error, not an `AppError`.
    const canonical = await realpath(entry.path);
    const emulated = entry.kind === 'emulated';
    const info = await stat(canonical);
    if (emulated && !info.isFile()) throw new AppError('An emulated source must be a game image file.');
    if (!emulated && !info.isDirectory()) throw new AppError('A linked native path must be a directory.');
    const member = isRecord(entry.content) && typeof entry.content.member === 'string' ? entry.content.member : '';
    // The member belongs to the key because one archive can hold several games: a.sfc and b.sfc in
    // the same pack.zip are both kept. Windows paths are lower-cased for the comparison only; the
    // stored path keeps its case.
    const key = `${process.platform === 'win32' ? canonical.toLowerCase() : canonical}${member}`;
    // The first entry wins. A later duplicate has passed the path and file type checks by now, but
    // its target and emulators are not looked at.
    if (seen.has(key)) continue;
    seen.add(key);
    games.push(await linkedGame(entry, canonical, emulated));
  }

  const result: ValidatedMod = { name: input.name.trim(), description: input.description.trim(), status, games };
  // Tests the input rather than `project`, since the computed metadata is an object even when
  // nothing was submitted.
  if (!absent(input.project)) result.project = project;
  return result;
}

/** A required game of a shared mod as `linkRequirements` reads it. */
export interface LinkRequirement {
  name?: unknown;
  target?: unknown;
  modMethod?: unknown;
}

/** The file name of a RetroArch core without its library extension. */
function coreName(core: string): string {
  // Splits on both slash types, so a Windows path works on any platform:
  // "C:\cores\snes9x_libretro.DLL" gives "snes9x_libretro". The case of the name itself is kept.
  return (core.split(/[\\/]/).pop() ?? '').replace(/\.(dll|so|dylib)$/i, '');
}

/**
 * Returns the first profile that fits, so the order of the list is the order of preference. An
 * executable is required; the target's emulator and core count only if it names them.
 */
function fittingRuntime(runtimes: unknown, target: GameTarget): RuntimeProfile | undefined {
  if (!Array.isArray(runtimes)) return undefined;
  return (runtimes as Array<Partial<RuntimeProfile> | null>).find((profile): profile is RuntimeProfile => {
    if (!isRecord(profile) || !profile.executable) return false;
    if (target.runtime && profile.id !== target.runtime) return false;
    if (target.core && (typeof profile.core !== 'string' || coreName(profile.core) !== target.core)) return false;
    // RetroArch needs a core to run a game, so a profile without one is passed over even when the
    // target asks for no particular core.
    return profile.id !== 'retroarch' || Boolean(profile.core);
  });
}

/** Attaches the release targets and emulators of a shared mod's required games to the linked games. */
export function linkRequirements<T extends object>(games: readonly T[], requirements: readonly LinkRequirement[] = []): T[] {
  return games.map((original, index) => {
    // raw input: anything that is not a game object is left for validateMod to refuse
    if (!isRecord(original)) return original;
    const game = original as Record<string, unknown>;
    const name = typeof game.name === 'string' ? game.name.toLowerCase() : undefined;
    // A match by name, ignoring case, comes first; the requirement at the same position is the
    // fallback. A renamed game can thus still get its target, provided both lists keep the same
    // order.
    const requirement =
      requirements.find((candidate) => name !== undefined && typeof candidate?.name === 'string' && candidate.name.toLowerCase() === name) ??
      requirements[index];
    // Native games and requirements without a target yield the original object, not a copy.
    if (game.kind !== 'emulated' || !requirement || absent(requirement.target)) return original;
    const target = gameTarget(requirement.target);
    // Works on a copy, so the caller's game is left untouched. The target and method override
    // whatever the game had before.
    const linked: Record<string, unknown> = {
      ...game,
      target,
      modMethod: (MOD_METHODS as readonly unknown[]).includes(requirement.modMethod) ? requirement.modMethod : 'rom-patch',
    };
    const runtime = absent(game.runtime) ? fittingRuntime(game.runtimes, target) : game.runtime;
    // The spread above may have copied `runtime: null`, so the key is deleted when no profile
    // fits; otherwise that null would remain in the result.
    if (runtime === undefined) delete linked.runtime;
    else linked.runtime = runtime;
    return linked as T;
  });
}
