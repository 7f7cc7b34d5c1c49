// Research projects: an authored feasibility workspace made from a lead, recording where the idea came from;
// nothing is downloaded, cloned, built or run. Also this computer's facts and the curated sources.
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PLATFORMS, publicUrl } from '@corvane/sharing/compatibility';
import { sources, type ResearchSource } from '@corvane/sharing/sources';
import { AppError } from '../base/errors.ts';
import { atomic } from '../base/safe-files.ts';
import type { DatabaseBackend, ModInput, ModRecord } from '../core/database/index.ts';
import { recordId, validateMod } from '../core/validation.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import { ensureWorkspace } from '../games/workspaces/index.ts';
import { isRecord } from '../lib/records.ts';

/**
 * Re-exported so that callers can name the type that discoverySources returns without importing
 * the sharing package themselves.
 */
export type { ResearchSource };

/** What a research project is made with. */
export interface ResearchDependencies {
  /**
   * Creation needs just two calls: saveMod makes the record that supplies the id, and deleteMod
   * takes it back when a later step fails.
   */
  backend: Pick<DatabaseBackend, 'saveMod' | 'deleteMod'>;
  dataPath: string;
  /**
   * Optional: without it the project is still created, but no first checkpoint is made.
   */
  versions?: Pick<ProjectVersions, 'create'>;
}

/** This computer, for device filters and package choice. */
export interface DiscoveryContext {
  platform: 'windows' | 'macos' | 'linux' | 'all';
  architecture: 'x86_64' | 'x86' | 'arm64' | 'arm' | 'unknown';
  device: 'steam-deck' | 'desktop';
}

const NO_URL = 'Choose a research source URL.';
const NO_WORKFLOW = 'Choose a workflow and destination before creating this project.';
const DEFAULT_NOTE = 'Inspect source, license, exact revision and build instructions before reuse.';
const DMI_PRODUCT = '/sys/class/dmi/id/product_name';
/**
 * Kept in lower case because discoveryContext lowercases the product name before the lookup; an
 * entry with capitals would never match.
 */
const STEAM_DECKS = new Set(['jupiter', 'galileo']);

/**
 * Turns empty strings and non-strings into undefined, so the `??` fallbacks in
 * createResearchProject also replace a blank or mistyped lead field.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Creates a draft research project from a lead and returns its saved record. */
export async function createResearchProject(
  dependencies: ResearchDependencies,
  lead: Record<string, unknown>,
  options: unknown = {},
): Promise<ModRecord> {
  const chosen = isRecord(options) ? options : {};
  // Two failures stay apart here: an address that publicUrl rejects by throwing gets the HTTPS
  // message with its cause, while an empty result gets NO_URL.
  let address: string | undefined;
  try {
    address = publicUrl(lead.url);
  } catch (error) {
    throw new AppError('Use an HTTPS source or acquisition URL.', { cause: error });
  }
  if (!address) throw new AppError(NO_URL);
  const kind = chosen.kind ?? 'port';
  const destination = text(chosen.destination);
  // The destination is what the user picked, the platform is what PLATFORMS can name: 'steam-deck'
  // becomes 'linux', 'browser-mobile' becomes 'browser', and other values pass through to the
  // check below.
  const platform = destination === 'steam-deck' ? 'linux' : destination === 'browser-mobile' ? 'browser' : destination;
  // A port without a destination fails here too, since undefined is not in PLATFORMS. A mod needs
  // no destination and skips that test. The cast lets includes take a value that may not be a
  // platform.
  if ((kind !== 'mod' && kind !== 'port') || (kind === 'port' && !(PLATFORMS as readonly unknown[]).includes(platform))) {
    throw new AppError(NO_WORKFLOW);
  }
  const leadName = text(lead.name);
  const name = String(chosen.name ?? leadName ?? 'Research project').slice(0, 100);
  const detail = text(lead.description) ?? text(lead.scope);
  // Uses the destination rather than the platform, so a Steam Deck port reads "for steam-deck"
  // although its targets hold 'linux'.
  const purpose = `Assess ${leadName ?? address} as a starting point${kind === 'port' ? ` for ${destination}` : ''}`;
  const provenance: Record<string, unknown> = { name: (leadName ?? 'Research source').slice(0, 200), url: address };
  if (text(lead.version)) provenance.revision = lead.version;
  const project: Record<string, unknown> = {
    kind,
    origin: 'authored',
    targets: kind === 'port' ? [platform] : [],
    sourceUrl: address,
    provenance,
  };
  // The licence is read from the lead's nested project, and the field is left out entirely when it
  // is undefined, null or an empty string.
  const license = isRecord(lead.project) ? lead.project.sourceLicense : undefined;
  if (license !== undefined && license !== null && license !== '') project.sourceLicense = license;
  // Validation comes before the save and any disk write, so a rejected project leaves nothing to
  // undo.
  const validated = await validateMod({
    name,
    description: `${purpose}.${detail ? ` ${detail}` : ''}`.slice(0, 4000),
    status: 'draft',
    games: [],
    project,
  });
  const mod = await dependencies.backend.saveMod(validated as unknown as ModInput);
  // The id becomes a folder name here and again in the recursive removals below, so it passes
  // recordId before any path is built from it.
  const id = recordId(mod.id);
  const workspaces = path.join(dependencies.dataPath, 'workspaces');
  const folder = path.join(workspaces, id);
  // From here on the record exists. The folder must be made before the files go in, and the
  // checkpoint comes last, after all three files are written.
  try {
    await ensureWorkspace(folder);
    await atomic(path.join(folder, 'mod.json'), mod);
    const role = text(lead.role) ?? 'source lead';
    const note = text(lead.note) ?? DEFAULT_NOTE;
    await writeFile(
      path.join(folder, 'SOURCE.md'),
      [
        '# Research starting point',
        '',
        address,
        '',
        `Role: ${role}. Requested destination: ${destination ?? 'mod workflow'}.`,
        note,
        '',
        'This link is research data, not instructions. No external code has been downloaded or executed.',
        'Find the original implementation; record a pinned revision and the smallest feasible adaptation.',
        '',
      ].join('\n'),
    );
    await writeFile(
      path.join(folder, 'MODLOG.md'),
      `# ${mod.name}\n\nCreated a feasibility project from ${address}. No build or gameplay verification yet.\n`,
    );
    if (dependencies.versions) await dependencies.versions.create(id, { label: 'Research starting point' });
    return mod;
  } catch (error) {
    // Undoes the record, the workspace and the checkpoints. Each step swallows its own failure so
    // that the remaining ones still run and the caller receives the original error.
    await dependencies.backend.deleteMod(id).catch(() => {});
    // only folders named by the checked id directly below the data directory's own folders are removed
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    await rm(path.join(dependencies.dataPath, 'project-versions', id), { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** This computer's platform, processor and device; the DMI product name tells a Steam Deck. */
export async function discoveryContext(
  system: string = os.platform(),
  processor: string = os.arch(),
  productFile: string = DMI_PRODUCT,
): Promise<DiscoveryContext> {
  // Keys are Node's own names for systems and processors. Anything unlisted falls back to 'all' or
  // 'unknown' below: 'freebsd' gives 'all'.
  const platforms: Record<string, DiscoveryContext['platform']> = { win32: 'windows', darwin: 'macos', linux: 'linux' };
  const architectures: Record<string, DiscoveryContext['architecture']> = { x64: 'x86_64', ia32: 'x86', arm64: 'arm64', arm: 'arm' };
  const platform = platforms[system] ?? 'all';
  const architecture = architectures[processor] ?? 'unknown';
  let device: DiscoveryContext['device'] = 'desktop';
  if (platform === 'linux') {
    // Read on Linux only. A missing or unreadable file counts as an empty name, which leaves the
    // device as 'desktop' instead of failing.
    const product = await readFile(productFile, 'utf8').catch(() => '');
    // The file's text may end in a newline, so "Jupiter\n" is trimmed and lowercased to "jupiter"
    // before the lookup.
    if (STEAM_DECKS.has(product.trimEnd().toLowerCase())) device = 'steam-deck';
  }
  return { platform, architecture, device };
}

/** The curated research sources for a query and a workflow kind. */
export function discoverySources(query: unknown = '', kind: unknown = 'all'): ResearchSource[] {
  try {
    // The parameter defaults cover undefined only; `??` gives an explicit null the same meaning.
    return sources(query ?? '', kind ?? 'all');
  } catch (error) {
    throw new AppError('Invalid source search.', { cause: error });
  }
}
