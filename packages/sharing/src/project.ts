// Project metadata of mods and ports: one normalised form, with a stable key order for text comparisons.
import { artifacts, PLATFORMS, type Platform, type ReleaseArtifact } from './compatibility.ts';
import { RuleError } from './errors.ts';

export { PLATFORMS, type Platform } from './compatibility.ts';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_URL = 2048;

/** A named runtime: the one a port ships or the one a mod needs. */
export interface RuntimeRequirement {
  name: string;
  version?: string;
}

/** Where a project was derived from. */
export interface Provenance {
  name?: string;
  url?: string;
  revision?: string;
  license?: string;
}

/** The project part of a mod or port record, in its normalised form. */
export interface ProjectMetadata {
  kind: 'mod' | 'port';
  origin?: 'authored' | 'installed';
  targets: Platform[];
  runtime?: RuntimeRequirement;
  requiresRuntime?: RuntimeRequirement;
  artifacts: ReleaseArtifact[];
  provenance?: Provenance;
  canonicalUrl?: string;
  sourceUrl?: string;
  sourceLicense?: string;
}

type Input = Record<string, unknown>;

function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, limit: number, message: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > limit || CONTROL.test(value)) throw new RuleError(message);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An http(s) address in its serialised form; the page opens these outside the app, so no other scheme passes. */
function webUrl(value: unknown, message: string): string | undefined {
  const raw = text(value, MAX_URL, message);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RuleError(message);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new RuleError(message);
  }
  return url.href;
}

function runtimeRequirement(value: unknown, message: string): RuntimeRequirement | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isRecord(value)) throw new RuleError(message);
  const name = text(value.name, 100, message);
  const version = text(value.version, 80, message);
  if (name === undefined) {
    if (version === undefined) return undefined;
    throw new RuleError(message);
  }
  return version === undefined ? { name } : { name, version };
}

function provenance(value: unknown): Provenance | undefined {
  if (value === null || value === undefined) return undefined;
  const message = 'Invalid project provenance.';
  if (!isRecord(value)) throw new RuleError(message);
  const record: Provenance = {};
  const name = text(value.name, 200, message);
  if (name !== undefined) record.name = name;
  const url = webUrl(value.url, message);
  if (url !== undefined) record.url = url;
  const revision = text(value.revision, 200, message);
  if (revision !== undefined) record.revision = revision;
  const license = text(value.license, 200, message);
  if (license !== undefined) record.license = license;
  return Object.keys(record).length === 0 ? undefined : record;
}

function targets(value: unknown): Platform[] {
  if (value === null || value === undefined) return [];
  const valid =
    Array.isArray(value) &&
    value.length <= PLATFORMS.length &&
    value.every((entry) => typeof entry === 'string' && (PLATFORMS as readonly string[]).includes(entry));
  if (!valid) throw new RuleError('Choose supported project destinations.');
  return [...new Set(value as Platform[])];
}

/** A fresh normalised project of a possibly absent input; throws a one-sentence error when it is invalid. */
export function projectMetadata(project?: unknown): ProjectMetadata {
  const input = project === null || project === undefined ? {} : project;
  if (!isRecord(input)) throw new RuleError('Invalid project settings.');
  const kind = input.kind ?? 'mod';
  if (kind !== 'mod' && kind !== 'port') throw new RuleError('Choose a mod or port workflow.');
  const origin = input.origin ?? undefined;
  if (origin !== undefined && origin !== 'authored' && origin !== 'installed') throw new RuleError('Invalid project origin.');

  // built key by key so that equal projects always serialise to equal JSON text
  const result: ProjectMetadata = { kind } as ProjectMetadata;
  if (origin !== undefined) result.origin = origin;
  result.targets = targets(input.targets);
  const runtime = runtimeRequirement(input.runtime, 'Invalid port runtime.');
  if (runtime !== undefined) result.runtime = runtime;
  const requiresRuntime = runtimeRequirement(input.requiresRuntime, 'Invalid required runtime.');
  if (requiresRuntime !== undefined) result.requiresRuntime = requiresRuntime;
  result.artifacts = artifacts(input.artifacts);
  const source = provenance(input.provenance);
  if (source !== undefined) result.provenance = source;
  const canonicalUrl = webUrl(input.canonicalUrl, 'Invalid canonical project URL.');
  if (canonicalUrl !== undefined) result.canonicalUrl = canonicalUrl;
  const sourceUrl = webUrl(input.sourceUrl, 'Invalid project source URL.');
  if (sourceUrl !== undefined) result.sourceUrl = sourceUrl;
  const sourceLicense = text(input.sourceLicense, 200, 'Invalid source license.');
  if (sourceLicense !== undefined) result.sourceLicense = sourceLicense;
  return result;
}

/** A plain copy with every object's keys sorted, so equal data always gives equal JSON text. */
function canonicalCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalCopy);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .filter((key) => value[key] !== undefined && typeof value[key] !== 'function')
      .map((key) => [key, canonicalCopy(value[key])]),
  );
}

/** The storable form of a project: the same input always gives the same JSON text, key order included. */
export function publicProject(project?: unknown): ProjectMetadata {
  try {
    return projectMetadata(project);
  } catch (error) {
    // a project that was stored by other means still gets a stable form instead of failing a checkpoint
    if (!(error instanceof RuleError) || !isRecord(project)) throw error;
    return canonicalCopy(JSON.parse(JSON.stringify(project))) as ProjectMetadata;
  }
}
