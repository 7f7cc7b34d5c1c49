// Device compatibility rules shared by the core and the page: pure, synchronous, no platform imports.
import { RuleError } from './errors.ts';

/**
 * These values are spread into DESTINATIONS, so a platform added here also becomes a valid
 * discovery filter. The tables in deviceOf and DESTINATION_WORDS are separate and need their own
 * entry.
 */
export const PLATFORMS = ['browser', 'windows', 'linux', 'macos', 'android', 'ios'] as const;
/**
 * 'unknown' is the default for builds and filters alike, while a 'universal' build suits whatever
 * architecture a filter asks for.
 */
export const ARCHITECTURES = ['unknown', 'universal', 'x86_64', 'x86', 'arm64', 'arm'] as const;
/**
 * The last two values are not platforms: artifactSupport and support translate them to a platform
 * before comparing.
 */
export const DESTINATIONS = ['all', ...PLATFORMS, 'steam-deck', 'browser-mobile'] as const;
export const CONTROLS = ['keyboard-mouse', 'gamepad', 'touch'] as const;

const DEVICE_PROFILES = ['desktop', 'mobile', 'steam-deck'] as const;
const DELIVERIES = ['hosted', 'package', 'source'] as const;
const PLAYER_DATA = ['unknown', 'required', 'none'] as const;
const EVIDENCE_LEVELS = ['declared', 'inferred', 'launched', 'tested'] as const;
const RELEASE_KINDS = ['all', 'mod', 'port'] as const;

/**
 * The refusal messages spell this limit and MAX_EVIDENCE out in words, so a change here must be
 * repeated there.
 */
const MAX_ARTIFACTS = 12;
const MAX_EVIDENCE = 4;
const DAY_MS = 86_400_000;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const ARTIFACT_ID = /^[A-Za-z0-9_.-]+$/;
const URL_REFUSAL = 'Use an HTTPS source or acquisition URL.';
const FILTER_REFUSAL = 'Invalid discovery filters.';
const LAUNCH_REFUSAL = 'Launch/test evidence needs reporter, scenario, device and the exact artifact version.';

export type Platform = (typeof PLATFORMS)[number];
export type Architecture = (typeof ARCHITECTURES)[number];
export type Destination = (typeof DESTINATIONS)[number];
export type Control = (typeof CONTROLS)[number];
export type DeviceProfile = (typeof DEVICE_PROFILES)[number];
export type Delivery = (typeof DELIVERIES)[number];
export type PlayerData = (typeof PLAYER_DATA)[number];
export type EvidenceLevel = (typeof EVIDENCE_LEVELS)[number];
export type ReleaseKind = (typeof RELEASE_KINDS)[number];
/**
 * 'unknown' means that nothing rules the build out but its declarations do not prove support;
 * accepts lists such a project only when includeUnknown is set.
 */
export type SupportOutcome = 'match' | 'unknown' | 'mismatch';

/** One record of how a build's support is known. */
export interface ArtifactEvidence {
  level: EvidenceLevel;
  /**
   * Stored as the UTC string of toISOString, whatever zone or precision the input used.
   */
  recordedAt: string;
  reporter?: string;
  scenario?: string;
  device?: string;
  revision?: string;
  version?: string;
  sourceUrl?: string;
}

/** What a build needs of the device and the player. */
export interface ArtifactRequirements {
  controls: Control[];
  devices: DeviceProfile[];
  /**
   * Null means that the publisher declared nothing, which differs from false.
   */
  online: boolean | null;
  playerData: PlayerData;
  browser?: string;
  graphics?: string;
  runtime?: string;
  notes?: string;
}

/** One build of a project that a publisher declares, in its normalised form. */
export interface ReleaseArtifact {
  id: string;
  platform: Platform;
  delivery: Delivery;
  architecture: Architecture;
  url?: string;
  version?: string;
  revision?: string;
  requirements: ArtifactRequirements;
  compatibilityLayer: 'proton' | null;
  evidence: ArtifactEvidence[];
}

/** The normalised filters of the release catalogue and the mod search. */
export interface DiscoveryFilters {
  kind: ReleaseKind;
  destination: Destination;
  includeUnknown: boolean;
  architecture: Architecture;
}

/** The device a package is wanted for. */
export interface TargetDevice {
  platform?: Platform | null;
  architecture: Architecture;
}

/** The part of a project that the judging functions read. */
export interface CompatibilityProject {
  kind?: string | null;
  targets?: readonly string[] | null;
  artifacts?: readonly ReleaseArtifact[] | null;
}

type Input = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The text field rule: absent or empty is left out (or refused when required); over-long or control text is refused. */
function text(value: unknown, label: string, limit: number, required = false): string | undefined {
  if (value === null || value === undefined || value === '') {
    if (required) throw new RuleError(`Specify ${label}.`);
    return undefined;
  }
  // The limit is checked before trimming, so an 80-character ID followed by one space is refused
  // at a limit of 80.
  if (typeof value !== 'string' || value.length > limit || CONTROL.test(value)) throw new RuleError(`Invalid ${label}.`);
  const trimmed = value.trim();
  // A value of spaces alone gives undefined even for a required field, so callers that require a
  // value test the result again.
  return trimmed === '' ? undefined : trimmed;
}

/** The list field rule for controls and device profiles. */
function list<T extends string>(value: unknown, vocabulary: readonly T[], label: string): T[] {
  if (value === null || value === undefined) return [];
  // The length is compared before duplicates are removed: four controls are refused even if two
  // are equal, because the vocabulary has three.
  if (!Array.isArray(value) || value.length > vocabulary.length || !value.every((entry) => oneOf(vocabulary, entry))) {
    throw new RuleError(`Invalid ${label}.`);
  }
  // The set keeps first-seen order, so touch, gamepad, touch becomes touch, gamepad.
  return [...new Set(value as T[])];
}

/** The normalised HTTPS address of a value, nothing for an empty value. */
export function publicUrl(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new RuleError(URL_REFUSAL);
  let url: URL;
  try {
    // No base address is given, so a relative reference throws here and is turned into the same
    // refusal as the other bad addresses.
    url = new URL(value);
  } catch {
    throw new RuleError(URL_REFUSAL);
  }
  // the parser drops a default port, so any port left is a non-default one
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    throw new RuleError(URL_REFUSAL);
  }
  // The parser's serialised form is returned instead of the input, so differences such as host
  // letter case disappear.
  return url.href;
}

/**
 * The time is optional as a whole, and within it seconds, fraction and zone are optional too. The
 * pattern checks only digit counts; the ranges are checked in parseIsoDate.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Epoch milliseconds of a strict ISO 8601 date or date-time (no zone means UTC), or NaN. */
export function parseIsoDate(value: string): number {
  const match = ISO_DATE.exec(value);
  if (!match) return Number.NaN;
  // Groups that took no part in the match are undefined and take these defaults, so a bare
  // 2024-05-01 reads as midnight UTC.
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone = 'Z'] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
  // Date setters would roll 31 April over to 1 May, so ranges are refused up front. Hour 24 and
  // second 60 are refused as well.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return Number.NaN;
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    // Removing the colon lets one slice serve +05:30, +0530 and +05. The first two give 5 hours
    // and 30 minutes, an offset of 19,800,000 ms.
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return Number.NaN;
    offset = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  }
  // The year is set on an existing date because the Date constructor and Date.UTC map years 0 to
  // 99 to the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  // Padding on the right keeps the decimal place: a fraction of 5 becomes 500 ms, and 123456 is
  // cut to 123 ms.
  date.setUTCHours(h, mi, s, Number(fraction.slice(0, 3).padEnd(3, '0')));
  // A positive zone is ahead of UTC, so its offset is subtracted: 12:00+02:00 becomes 10:00 UTC.
  return date.getTime() - offset;
}

/**
 * The century rule gives 28 days to February 1900 and 29 to February 2000. The month must already
 * be within 1 to 12.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Checks one record against the build it belongs to. The build's version and revision must already
 * be set, because launched and tested evidence is compared with them.
 */
function evidenceRecord(value: unknown, build: { version?: string; revision?: string }, now: number): ArtifactEvidence {
  if (!isRecord(value) || !oneOf(EVIDENCE_LEVELS, value.level)) throw new RuleError('Invalid evidence level.');
  const date = text(value.recordedAt, 'evidence date', 40, true);
  const time = date === undefined ? Number.NaN : parseIsoDate(date);
  // A date up to one day ahead of now is accepted, which absorbs clock and zone differences. NaN
  // from a missing or malformed date fails the finite test.
  if (!Number.isFinite(time) || time > now + DAY_MS) throw new RuleError('Invalid evidence date.');
  const record: ArtifactEvidence = { level: value.level, recordedAt: new Date(time).toISOString() };
  const fields = [
    ['reporter', 'evidence reporter', 200],
    ['scenario', 'evidence scenario', 1000],
    ['device', 'evidence device', 200],
    ['revision', 'evidence revision', 200],
    ['version', 'evidence version', 200],
  ] as const;
  for (const [key, label, limit] of fields) {
    const field = text(value[key], label, limit);
    // Absent fields get no key at all, so the stored record holds no undefined values.
    if (field !== undefined) record[key] = field;
  }
  const sourceUrl = publicUrl(value.sourceUrl);
  if (sourceUrl !== undefined) record.sourceUrl = sourceUrl;
  if (record.level === 'inferred' && record.sourceUrl === undefined) throw new RuleError('Inferred support needs its source URL.');
  if (record.level === 'launched' || record.level === 'tested') {
    // Completeness includes the version because two missing versions would otherwise compare as
    // equal.
    const complete = record.reporter && record.scenario && record.device && record.version;
    const sameVersion = record.version === build.version;
    // The revision matters only if the build declares one: a build with revision r2 needs evidence
    // for r2, while a build without one accepts evidence with any revision.
    const sameRevision = build.revision === undefined || record.revision === build.revision;
    if (!complete || !sameVersion || !sameRevision) throw new RuleError(LAUNCH_REFUSAL);
  }
  return record;
}

/**
 * Builds are normalised one at a time, and the first broken rule throws. The caller shares seen
 * across the whole list so that a repeated ID is caught at its second use.
 */
function artifact(value: unknown, seen: Set<string>, now: number): ReleaseArtifact {
  if (!isRecord(value) || !oneOf(PLATFORMS, value.platform) || !oneOf(DELIVERIES, value.delivery)) {
    throw new RuleError('Choose an artifact platform and delivery type.');
  }
  const id = text(value.id, 'artifact ID', 80, true);
  // Malformed and repeated IDs share one message. The comparison is case-sensitive, so Win and win
  // count as two IDs.
  if (id === undefined || !ARTIFACT_ID.test(id) || seen.has(id)) throw new RuleError('Artifact IDs must be unique.');
  seen.add(id);
  const architecture = value.architecture ?? 'unknown';
  if (!oneOf(ARCHITECTURES, architecture)) throw new RuleError('Invalid artifact architecture.');
  // Anything but a plain record counts as no requirements, which leads to the unknown defaults
  // below instead of a refusal.
  const requirements = isRecord(value.requirements) ? value.requirements : {};
  const online = requirements.online ?? null;
  if (online !== null && typeof online !== 'boolean') throw new RuleError('Invalid online requirement.');
  const playerData = requirements.playerData ?? 'unknown';
  if (!oneOf(PLAYER_DATA, playerData)) throw new RuleError('Invalid player data requirement.');

  // The cast covers requirements, compatibilityLayer and evidence, which are still missing here
  // and are filled in before the return.
  const build: ReleaseArtifact = {
    id,
    platform: value.platform,
    delivery: value.delivery,
    architecture,
  } as ReleaseArtifact;
  const url = publicUrl(value.url);
  if (url !== undefined) build.url = url;
  const version = text(value.version, 'artifact version', 80);
  if (version !== undefined) build.version = version;
  const revision = text(value.revision, 'artifact revision', 200);
  if (revision !== undefined) build.revision = revision;
  const needs: ArtifactRequirements = {
    controls: list(requirements.controls, CONTROLS, 'controls'),
    devices: list(requirements.devices, DEVICE_PROFILES, 'device profiles'),
    online,
    playerData,
  };
  const texts = [
    ['browser', 'browser requirement', 200],
    ['graphics', 'graphics requirement', 200],
    ['runtime', 'runtime requirement', 200],
    ['notes', 'notes requirement', 1000],
  ] as const;
  for (const [key, label, limit] of texts) {
    const field = text(requirements[key], label, limit);
    if (field !== undefined) needs[key] = field;
  }
  build.requirements = needs;

  const layer = value.compatibilityLayer ?? null;
  // A Proton layer on a Linux build is refused, which lets artifactSupport treat the layer as a
  // way for Windows builds to reach the Steam Deck.
  if (layer !== null && (layer !== 'proton' || build.platform !== 'windows')) {
    throw new RuleError('Proton applies to Windows artifacts only.');
  }
  build.compatibilityLayer = layer;

  const evidence = value.evidence ?? [];
  if (!Array.isArray(evidence) || evidence.length > MAX_EVIDENCE) {
    throw new RuleError('Use up to four evidence records per artifact.');
  }
  // This runs last because evidenceRecord reads the version and revision assigned above.
  build.evidence = evidence.map((record) => evidenceRecord(record, build, now));
  return build;
}

/** Validates and normalises a project's release builds; absent yields an empty list. */
export function artifacts(value: unknown, now: number = Date.now()): ReleaseArtifact[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_ARTIFACTS) throw new RuleError('Use up to 12 release artifacts.');
  // One set per call makes IDs unique within a project, not across projects.
  const seen = new Set<string>();
  return value.map((entry) => artifact(entry, seen, now));
}

/** The normalised discovery filters of a filter record; a missing argument counts as an empty record. */
export function filters(value?: unknown): DiscoveryFilters {
  // Only undefined stands for an empty record; an explicit null is refused below.
  const input = value === undefined ? {} : value;
  if (!isRecord(input)) throw new RuleError(FILTER_REFUSAL);
  const kind = input.kind ?? 'all';
  // platform is an alternative key that is read only when destination is null or absent.
  const destination = input.destination ?? input.platform ?? 'all';
  const architecture = input.architecture ?? 'unknown';
  const includeUnknown = input.includeUnknown ?? false;
  // A result of this function passes these checks unchanged, so already normalised filters can be
  // fed through again, as accepts does by way of support.
  if (
    !oneOf(RELEASE_KINDS, kind) ||
    !oneOf(DESTINATIONS, destination) ||
    !oneOf(ARCHITECTURES, architecture) ||
    typeof includeUnknown !== 'boolean'
  ) {
    throw new RuleError(FILTER_REFUSAL);
  }
  return { kind, destination, includeUnknown: includeUnknown === true, architecture };
}

/**
 * Tolerant reader for stored lists: a non-array gives an empty list and entries that are not
 * strings are dropped, so judging does not throw on them.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The support outcome of one build against already normalised filters. */
export function artifactSupport(build: ReleaseArtifact, normalised: DiscoveryFilters): SupportOutcome {
  // a stored project may hold odd entries; they are read as builds that declare nothing
  const entry: Partial<ReleaseArtifact> = isRecord(build) ? build : {};
  const devices = strings(entry.requirements?.devices);
  const controls = strings(entry.requirements?.controls);
  const architecture = entry.architecture ?? 'unknown';
  const platform = entry.platform;
  // Source deliveries are settled before the destination is looked at, so even one declared for
  // another platform stays unknown.
  if (entry.delivery === 'source') return 'unknown';
  if (normalised.destination === 'steam-deck') {
    const runs = platform === 'linux' || (platform === 'windows' && entry.compatibilityLayer === 'proton');
    // An undeclared architecture does not rule the build out here, but it does prevent a match
    // below. A Linux arm64 build is a mismatch.
    if (!runs || !['unknown', 'universal', 'x86_64'].includes(architecture)) return 'mismatch';
    // A match needs a declared architecture, the steam-deck profile and gamepad control together.
    // A Linux x86_64 build with the profile but only keyboard-mouse stays unknown.
    const proven = architecture !== 'unknown' && devices.includes('steam-deck') && controls.includes('gamepad');
    return proven ? 'match' : 'unknown';
  }
  const wanted = normalised.destination === 'browser-mobile' ? 'browser' : normalised.destination;
  if (wanted !== 'all' && wanted !== platform) return 'mismatch';
  // A browser build without the mobile profile has merely not declared phone support, so it is
  // left open instead of ruled out.
  if (normalised.destination === 'browser-mobile' && !devices.includes('mobile')) return 'unknown';
  // Browser builds skip the architecture test because they do not depend on the processor.
  if (normalised.architecture !== 'unknown' && platform !== 'browser') {
    if (architecture === 'unknown') return 'unknown';
    // With arm64 wanted, a universal or arm64 build goes on to match and an x86_64 build is a
    // mismatch.
    if (architecture !== 'universal' && architecture !== normalised.architecture) return 'mismatch';
  }
  return 'match';
}

/** The support outcome of a project against raw or normalised filters. */
export function support(project: CompatibilityProject | null | undefined, input?: unknown): SupportOutcome {
  const normalised = filters(input);
  // A project without a kind counts as a mod, so a filter for ports leaves it out.
  const kind = project?.kind ?? 'mod';
  if (normalised.kind !== 'all' && normalised.kind !== kind) return 'mismatch';
  // With neither a destination nor an architecture asked for, there is nothing to prove. Returning
  // before the builds are read also lists source-only projects, which would otherwise be unknown.
  if (normalised.destination === 'all' && normalised.architecture === 'unknown') return 'match';
  const builds = Array.isArray(project?.artifacts) ? (project.artifacts as ReleaseArtifact[]) : [];
  if (builds.length > 0) {
    // The best outcome among the builds wins: mismatch and unknown give unknown, and a single
    // match is enough. Targets are ignored once a project has builds.
    const outcomes = builds.map((build) => artifactSupport(build, normalised));
    if (outcomes.includes('match')) return 'match';
    return outcomes.includes('unknown') ? 'unknown' : 'mismatch';
  }
  const targets = strings(project?.targets);
  const destination = normalised.destination;
  const platform = destination === 'steam-deck' ? 'linux' : destination === 'browser-mobile' ? 'browser' : destination;
  // Declared targets can rule a platform out, but an empty list says nothing. The 'all' guard
  // matters when only an architecture is filtered, since no target equals 'all'.
  if (targets.length > 0 && !targets.includes(platform) && destination !== 'all') return 'mismatch';
  // For targets of linux alone, a linux filter matches, a steam-deck filter stays unknown and a
  // windows filter has already returned mismatch.
  const provable = destination !== 'steam-deck' && destination !== 'browser-mobile' && normalised.architecture === 'unknown';
  if (targets.includes(platform) && provable) return 'match';
  // declared targets never prove Steam Deck, mobile-browser or architecture support
  return 'unknown';
}

/** True when the project is to be listed under the filters. */
export function accepts(project: CompatibilityProject | null | undefined, input?: unknown): boolean {
  // Normalised here as well because includeUnknown is needed after support has judged the project.
  const normalised = filters(input);
  const outcome = support(project, normalised);
  return outcome === 'match' || (outcome === 'unknown' && normalised.includeUnknown);
}

/** This computer as a target device, from the operating system and processor names Node reports. */
export function deviceOf(system: string, processor: string): TargetDevice {
  const platforms: Record<string, Platform> = { win32: 'windows', darwin: 'macos', linux: 'linux' };
  const architectures: Record<string, Architecture> = { x64: 'x86_64', ia32: 'x86', arm64: 'arm64', arm: 'arm' };
  // The own-property test keeps names inherited from Object.prototype, such as constructor, from
  // being read as table entries.
  const architecture = Object.hasOwn(architectures, processor) ? (architectures[processor] as Architecture) : 'unknown';
  // An unlisted system leaves platform out, and packageForDevice then offers browser packages
  // only.
  return Object.hasOwn(platforms, system) ? { platform: platforms[system] as Platform, architecture } : { architecture };
}

/** The first package build of a project that suits the device, or nothing. */
export function packageForDevice(
  project: CompatibilityProject | null | undefined,
  device: TargetDevice | null | undefined,
): ReleaseArtifact | undefined {
  const builds = Array.isArray(project?.artifacts) ? (project.artifacts as ReleaseArtifact[]) : [];
  // List order decides between several suitable builds, so the publisher's order acts as the
  // preference.
  return builds.find((build) => {
    if (build?.delivery !== 'package') return false;
    // Tested before the device, so a browser package suits even a null device and wins over a
    // native one listed after it.
    if (build.platform === 'browser') return true;
    if (!device?.platform || build.platform !== device.platform) return false;
    // Equality also pairs an unknown build with an unknown device; a build of unknown architecture
    // is not offered to a device whose architecture is known.
    return build.architecture === device.architecture || build.architecture === 'universal';
  });
}

/**
 * The first row whose patterns are all found wins, so narrower rows come first. "iPhone browser"
 * must reach browser-mobile before the browser and ios rows can claim it. Word boundaries keep
 * "webgl" from counting as web.
 */
const DESTINATION_WORDS: ReadonlyArray<readonly [RegExp[], Destination]> = [
  [[/\bsteam deck\b/i], 'steam-deck'],
  [[/\b(?:browser|web|wasm)\b/i, /\b(?:phone|mobile|ipad|iphone)\b/i], 'browser-mobile'],
  [[/\b(?:browser|web|wasm)\b/i], 'browser'],
  [[/\bandroid\b/i], 'android'],
  [[/\b(?:ios|iphone|ipad)\b/i], 'ios'],
  [[/\blinux\b/i], 'linux'],
  [[/\b(?:macos|mac)\b/i], 'macos'],
  [[/\b(?:windows|pc)\b/i], 'windows'],
];

/** The destination that a free text names by whole words, `all` when it names none. */
export function inferDestination(value: unknown): Destination {
  const content = value === null || value === undefined ? '' : String(value);
  for (const [tests, destination] of DESTINATION_WORDS) {
    // The patterns of a row may match in any order within the text, so "mobile web" and "web on
    // mobile" give the same result.
    if (tests.every((test) => test.test(content))) return destination;
  }
  return 'all';
}
