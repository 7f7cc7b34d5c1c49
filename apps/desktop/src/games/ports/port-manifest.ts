// The `port.json` of a port build: the runnable entry of each platform it was built for.
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PLATFORMS, type Platform } from '@corvane/sharing/project';
import { AppError } from '../../base/errors.ts';
import { target } from '../../base/safe-files.ts';
import { isRecord } from '../../lib/records.ts';

/** The manifest's file name at the root of a build. */
export const PORT_MANIFEST = 'port.json';
const MAX_MANIFEST_BYTES = 16_384;
const MAX_ENTRY = 1_024;
const MAX_ARGS = 40;
const MAX_ARG = 4_096;
const ARTIFACT_ID = /^[A-Za-z0-9_.-]{1,80}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export const INVALID_MANIFEST = 'Invalid port manifest.';
export const NEEDS_TARGETS = 'port.json needs version 1 and runnable targets.';
export const ONE_PER_PLATFORM = 'Choose one port entry per platform.';
export const BAD_ENTRY = 'Port entries must be relative paths inside the installed port.';
export const HTML_ENTRY = 'Browser ports need an HTML entry.';
export const BAD_ARGS = 'Invalid port launch arguments.';
export const BAD_ARTIFACT_ID = 'Invalid port artifact ID.';

/** One runnable build of a port for one platform. */
export interface PortTarget {
  platform: Platform;
  entry: string;
  args: string[];
  artifactId?: string;
}

/** The validated `port.json`. */
export interface PortManifest {
  version: 1;
  targets: PortTarget[];
}

function validEntry(entry: unknown): entry is string {
  if (typeof entry !== 'string' || entry.length < 1 || entry.length > MAX_ENTRY) return false;
  if (entry.includes('\\') || entry.includes(':') || CONTROL.test(entry)) return false;
  if (path.posix.isAbsolute(entry) || path.win32.isAbsolute(entry)) return false;
  return entry.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function launchArgs(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_ARGS) throw new AppError(BAD_ARGS);
  for (const arg of value) {
    if (typeof arg !== 'string' || arg.length > MAX_ARG || CONTROL.test(arg)) throw new AppError(BAD_ARGS);
  }
  return [...value] as string[];
}

/** Validates a parsed `port.json`; unknown fields are dropped. */
export function portManifest(value: unknown): PortManifest {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.targets)) throw new AppError(NEEDS_TARGETS);
  const entries: unknown[] = value.targets;
  if (entries.length < 1 || entries.length > PLATFORMS.length) throw new AppError(NEEDS_TARGETS);
  const seen = new Set<string>();
  const targets: PortTarget[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) throw new AppError(ONE_PER_PLATFORM);
    const platform = entry.platform;
    if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform) || seen.has(platform)) {
      throw new AppError(ONE_PER_PLATFORM);
    }
    seen.add(platform);
    if (!validEntry(entry.entry)) throw new AppError(BAD_ENTRY);
    if (platform === 'browser' && !entry.entry.toLowerCase().endsWith('.html')) throw new AppError(HTML_ENTRY);
    const args = launchArgs(entry.args);
    const artifactId = entry.artifactId;
    if (artifactId !== undefined && artifactId !== null && (typeof artifactId !== 'string' || !ARTIFACT_ID.test(artifactId))) {
      throw new AppError(BAD_ARTIFACT_ID);
    }
    const result: PortTarget = { platform: platform as Platform, entry: entry.entry, args };
    if (typeof artifactId === 'string') result.artifactId = artifactId;
    targets.push(result);
  }
  return { version: 1, targets };
}

/** Reads and validates the `port.json` of a build root; a missing file fails with the system's not-found error. */
export async function readPortManifest(root: string): Promise<PortManifest> {
  let file: string;
  try {
    file = await target(root, PORT_MANIFEST);
  } catch (error) {
    // a link or a folder in the manifest's place
    if (error instanceof AppError) throw new AppError(INVALID_MANIFEST, { cause: error });
    throw error;
  }
  const stats = await lstat(file);
  if (!stats.isFile() || stats.size > MAX_MANIFEST_BYTES) throw new AppError(INVALID_MANIFEST);
  const bytes = await readFile(file);
  // the file may have grown between the check and the read
  if (bytes.length > MAX_MANIFEST_BYTES) throw new AppError(INVALID_MANIFEST);
  return portManifest(JSON.parse(bytes.toString('utf8')));
}
