// The Discover screen's records and rules: the effective device filters, the library match of required games,
// and the texts of a release card.
import { accepts, packageForDevice, type CompatibilityProject, type DiscoveryFilters } from '@corvane/sharing/compatibility';
import type { GameRecord } from './types.ts';

/** One release build as the page reads it. */
export interface ReleaseArtifactView {
  id: string;
  platform: string;
  architecture?: string;
  delivery: string;
  url?: string;
}

/** The published project metadata the page reads. */
export interface ReleaseProjectView {
  kind?: string;
  targets?: string[];
  artifacts?: ReleaseArtifactView[];
  provenance?: { name?: string; url?: string; revision?: string };
  requiresRuntime?: { name: string; version: string } | null;
  sourceUrl?: string;
}

/** One required game of a release. */
export interface GameRequirementView {
  name: string;
  appId?: string;
  store?: string;
}

/** One release as the Discover screen reads it. */
export interface ReleaseView {
  id: string;
  projectId?: string;
  name: string;
  version: string;
  author: string;
  license: string;
  description: string;
  instructions?: string;
  createdAt?: string;
  supportStatus?: string;
  published?: boolean;
  hasPackage?: boolean;
  hasSource?: boolean;
  package?: { bytes: number };
  games?: GameRequirementView[];
  media?: Array<{ id: string; kind: string }>;
  coverMediaId?: string | null;
  project?: ReleaseProjectView;
}

/** This computer as `discoveryContext` describes it. */
export interface DeviceContext {
  platform: string;
  architecture: string;
  device: string;
}

/** The Discover controls a filter value is made of. */
export interface FilterControls {
  kind: string;
  destination: string;
  architecture: string;
  includeUnknown: boolean;
}

const NO_CPU = new Set(['this-device', 'browser', 'browser-mobile', 'steam-deck']);

/** True when the "CPU" select is shown for this destination choice. */
export function showsArchitecture(destination: string): boolean {
  return !NO_CPU.has(destination);
}

/** The filters the catalogue, the page-side filter and the web panel all receive. */
export function effectiveFilters(controls: FilterControls, context: DeviceContext | null): DiscoveryFilters {
  let destination = controls.destination;
  if (destination === 'this-device') {
    destination = context ? (context.device === 'steam-deck' ? 'steam-deck' : context.platform) : 'all';
  }
  let architecture = controls.architecture;
  if (destination === 'browser' || destination === 'browser-mobile') architecture = 'unknown';
  else if (destination === 'steam-deck') architecture = 'x86_64';
  else if (controls.destination === 'this-device') architecture = context?.architecture ?? 'unknown';
  return { kind: controls.kind, destination, architecture, includeUnknown: controls.includeUnknown } as DiscoveryFilters;
}

/** The device text of "This device ·" and "Use this device ·". */
export function deviceText(context: DeviceContext): string {
  return `${context.device === 'steam-deck' ? 'Steam Deck' : context.platform} / ${context.architecture}`;
}

/** True when a release is shown under the filters. */
export function shown(release: ReleaseView, filters: DiscoveryFilters): boolean {
  return accepts((release.project ?? null) as CompatibilityProject | null, filters);
}

/** The library game that satisfies a required game, by app id and store, else by name. */
export function matchGame(requirement: GameRequirementView, games: readonly GameRecord[]): GameRecord | undefined {
  if (requirement.appId && requirement.store) {
    return games.find((game) => String(game.appId ?? '') === String(requirement.appId) && game.store === requirement.store);
  }
  return games.find((game) => game.name.toLowerCase() === String(requirement.name).toLowerCase());
}

/** True when "Install with AI" may run for this device: a port with builds needs a package for it. */
export function installableOn(release: ReleaseView, context: DeviceContext | null): boolean {
  const artifacts = release.project?.artifacts ?? [];
  if (release.project?.kind !== 'port' || artifacts.length === 0) return true;
  const device = context ? { platform: context.platform === 'all' ? null : context.platform, architecture: context.architecture } : null;
  return packageForDevice(release.project as CompatibilityProject, device as never) !== undefined;
}

/** False only for an upload whose publication never completed. */
export function isPublished(release: ReleaseView): boolean {
  return release.published !== false;
}

/** The card's kind line. */
export function kindLine(release: ReleaseView): string {
  const project = release.project;
  if (project?.kind !== 'port') return 'Mod';
  const artifacts = project.artifacts ?? [];
  if (artifacts.length > 0) {
    return `Port · ${artifacts.map((build) => [build.platform, build.architecture ?? 'unknown', build.delivery].join(' ')).join(', ')}`;
  }
  return `Port · declared ${(project.targets ?? []).join(', ')}`;
}

/** The cover medium: the named cover, else the first picture. */
export function coverOf(release: ReleaseView): { id: string; kind: string } | undefined {
  const media = release.media ?? [];
  return media.find((item) => item.id === release.coverMediaId) ?? media.find((item) => item.kind === 'image' || item.kind === 'poster');
}

/** The feasibility prompt that opens the Coding agent on a new research project. */
export function feasibilityPrompt(name: string, description: string): string {
  return (
    `Assess feasibility for ${name}. Read SOURCE.md and MODLOG.md. Research the original implementation and license, ` +
    `pin a source revision, identify original game data requirements, and propose a bounded playable slice for ${description}. ` +
    'Keep intended targets separate from verified release artifacts. Do not install or start a long build until I review the route.'
  );
}
