// Edits of a project's release builds and their evidence, each returning a changed copy of the project.

/** One verification record of a build. */
export interface EvidenceView {
  level: string;
  recordedAt: string;
  sourceUrl?: string;
  reporter?: string;
  device?: string;
  version?: string;
  revision?: string;
  scenario?: string;
}

/** What a build needs of the device and the player. */
export interface RequirementsView {
  devices?: string[];
  controls?: string[];
  online?: boolean | null;
  playerData?: string;
  browser?: string;
  graphics?: string;
  runtime?: string;
  notes?: string;
}

/** One release build as the editor changes it. */
export interface ArtifactView {
  id: string;
  platform: string;
  delivery: string;
  architecture?: string;
  url?: string;
  version?: string;
  revision?: string;
  compatibilityLayer?: string | null;
  requirements?: RequirementsView;
  evidence?: EvidenceView[];
}

/** The part of a project the editor and the summary read. */
export interface CompatibilityProjectView {
  targets?: string[];
  artifacts?: ArtifactView[];
  canonicalUrl?: string;
  sourceUrl?: string;
  sourceLicense?: string;
  [field: string]: unknown;
}

/** At most this many builds per project, and records per build. */
export const MAX_BUILDS = 12;
export const MAX_EVIDENCE = 4;

/** A text field's value: an emptied field removes its key, anything typed is kept as typed. */
export function withText<T extends object>(record: T, key: string, value: string): T {
  const next = { ...record } as Record<string, unknown>;
  if (value === '') delete next[key];
  else next[key] = value;
  return next as T;
}

/** A fresh evidence record: declared, now. */
export function newEvidence(now: Date = new Date()): EvidenceView {
  return { level: 'declared', recordedAt: now.toISOString() };
}

/** A fresh build for the project's first destination, Windows without one. */
export function newBuild(project: CompatibilityProjectView, id: string, now: Date = new Date()): ArtifactView {
  return {
    id,
    platform: project.targets?.[0] ?? 'windows',
    architecture: 'unknown',
    delivery: 'package',
    requirements: { devices: [], controls: [], online: null, playerData: 'unknown' },
    evidence: [newEvidence(now)],
  };
}

/** The project with build `index` replaced by what `change` makes of it. */
export function withBuild(project: CompatibilityProjectView, index: number, change: (build: ArtifactView) => ArtifactView): CompatibilityProjectView {
  return { ...project, artifacts: (project.artifacts ?? []).map((build, at) => (at === index ? change(build) : build)) };
}

/** A date field's choice: the calendar date at midnight UTC; a cleared field keeps the old time. */
export function recordedAtOf(previous: string, chosen: string): string {
  return chosen === '' ? previous : `${chosen}T00:00:00.000Z`;
}

/** A checkbox list: ticking appends the value, clearing removes it. */
export function toggled(values: readonly string[] | undefined, value: string, on: boolean): string[] {
  const list = values ?? [];
  return on ? [...list.filter((entry) => entry !== value), value] : list.filter((entry) => entry !== value);
}
