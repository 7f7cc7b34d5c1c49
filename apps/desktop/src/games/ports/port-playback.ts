// Playback preferences of a port build and the ids of this computer that a launch records.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '@corvane/sharing/project';
import type { Architecture } from '@corvane/sharing/compatibility';
import { recordId } from '../../core/validation.ts';
import { atomic } from '../../base/safe-files.ts';

/** The folder of every port's runtime and preferences, inside the data directory. */
export const PORTS_FOLDER = 'ports';
const INSTALLED_FILE = 'playback.json';
const DEVELOPMENT_FILE = 'development-playback.json';

/** The last successful launch of a build. */
export interface LastLaunch {
  level: 'launched';
  recordedAt: string;
  platform: string;
  architecture: Architecture;
  device: string;
  artifactId?: string;
  version?: string;
  revision?: string;
  checkpointLabel?: string;
}

/** `playback.json` or `development-playback.json`; fields the service does not know are kept. */
export interface PlaybackPreferences {
  platform?: string;
  port?: number;
  lastLaunch?: LastLaunch;
  [field: string]: unknown;
}

/** The processor and operating system of this computer, as Node names them. */
export interface HostSystem {
  platform: NodeJS.Platform;
  arch: string;
}

/** The preferences file of one build kind in the port's folder below the (real) data directory. */
export function preferencesPath(dataRoot: string, modId: string, development: boolean): string {
  return path.join(dataRoot, PORTS_FOLDER, recordId(modId), development ? DEVELOPMENT_FILE : INSTALLED_FILE);
}

/** A missing file is an empty record; a malformed one fails. */
export async function readPreferences(file: string): Promise<PlaybackPreferences> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyntaxError(`${file} is not a JSON object.`);
  return value as PlaybackPreferences;
}

/** Replaces the preferences file in one step. */
export function savePreferences(file: string, preferences: PlaybackPreferences): Promise<void> {
  return atomic(file, preferences);
}

/** This computer's architecture id. */
export function architectureOf(host: HostSystem): Architecture {
  switch (host.arch) {
    case 'x64':
      return 'x86_64';
    case 'ia32':
      return 'x86';
    case 'arm64':
      return 'arm64';
    case 'arm':
      return 'arm';
    default:
      return 'unknown';
  }
}

/** The platform id of a desktop system, or null for any other. */
export function hostPlatformOf(host: HostSystem): Platform | null {
  if (host.platform === 'win32') return 'windows';
  if (host.platform === 'darwin') return 'macos';
  if (host.platform === 'linux') return 'linux';
  return null;
}

/** The device text of a launch record: the system, "/", the processor, as Node names them. */
export function deviceOf(host: HostSystem): string {
  return `${host.platform}/${host.arch}`;
}
