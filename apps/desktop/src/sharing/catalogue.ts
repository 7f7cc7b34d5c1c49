// The platform's release catalogue under `/v1/mods`: its records, the direct reads and changes the page asks
// for, the share link, and fetching a release archive into a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { GameRequirement } from '@corvane/sharing';
import type { ProjectMetadata } from '@corvane/sharing/project';
import { AppError } from '../base/errors.ts';
import type { HttpFunction } from '../core/account/index.ts';
import { recordId } from '../core/validation.ts';
import { DEFAULT_TIMINGS, downloadFile, type TransferTimings } from './transfers.ts';

/** One archive of a release: its size and hash. */
export interface ReleaseFile {
  bytes: number;
  sha256: string;
}

/** One release as the platform returns it; fields the app does not read pass through. */
export interface ReleaseInfo {
  id: string;
  projectId?: string;
  name: string;
  version: string;
  description: string;
  author: string;
  license: string;
  instructions: string;
  createdAt: string;
  project?: ProjectMetadata;
  games?: GameRequirement[];
  source?: ReleaseFile;
  package?: ReleaseFile;
  hasSource?: boolean;
  hasPackage?: boolean;
  published?: boolean;
  supportStatus?: string;
  media?: Array<Record<string, unknown>>;
  coverMediaId?: string | null;
  [field: string]: unknown;
}

/** One page of the catalogue. */
export interface DiscoverPage {
  items: ReleaseInfo[];
  hasMore?: boolean;
}

/** The releases of one shared project and the one the catalogue shows. */
export interface ReleaseVersions {
  items: ReleaseInfo[];
  latestReleaseId: string;
}

/** Where the bytes of an archive or medium are fetched. */
export interface DownloadTarget {
  url: string;
  mime?: string;
}

/** What the catalogue needs of the platform client. */
export interface CataloguePlatform {
  readonly url: string | null;
  readonly request: HttpFunction;
  call<T = unknown>(route: string, input?: unknown, options?: RequestInit): Promise<T>;
  requireUser(): string;
}

/** A release archive in a temporary folder, removed by `dispose`. */
export interface FetchedArchive {
  info: ReleaseInfo;
  file: string;
  dispose: () => Promise<void>;
}

/** The two archives a release may carry. */
export type ArchiveKind = 'source' | 'package';

const UNAVAILABLE = 'This download is unavailable.';
const NO_BACKEND_LINK = 'Configure a backend URL first.';

/** The release route of an id that passed the record id check. */
export function releaseRoute(id: unknown, rest = ''): string {
  return `/v1/mods/${recordId(id)}${rest}`;
}

/** The share link of a release: the platform's base address, "/mods/" and the id. */
export function shareLink(platform: Pick<CataloguePlatform, 'url'>, id: string): string {
  if (!platform.url) throw new AppError(NO_BACKEND_LINK);
  return `${platform.url}/mods/${id}`;
}

/** GET of one release. */
export function fetchRelease(platform: CataloguePlatform, id: unknown): Promise<ReleaseInfo> {
  return platform.call<ReleaseInfo>(releaseRoute(id));
}

/** The signed-in user's own releases. */
export function publishedMods(platform: CataloguePlatform): Promise<{ items: ReleaseInfo[] }> {
  return platform.call('/v1/mods/mine');
}

/** The releases of a shared project (or of a release without one). */
export function sharedModVersions(platform: CataloguePlatform, id: unknown): Promise<ReleaseVersions> {
  return platform.call(releaseRoute(id, '/versions'));
}

/** Chooses the release that the catalogue shows for a shared project. */
export async function setLatestModRelease(platform: CataloguePlatform, projectId: unknown, releaseId: unknown): Promise<void> {
  const project = recordId(projectId);
  await platform.call(`/v1/mods/projects/${project}/latest`, { releaseId: recordId(releaseId) });
}

/** Removes one of the user's releases and returns the platform's answer. */
export async function removePublishedMod(platform: CataloguePlatform, id: unknown): Promise<unknown> {
  const route = releaseRoute(id, '/remove');
  platform.requireUser();
  return platform.call(route, {});
}

/** Downloads a release's archive of one kind into `archive.zip` of a fresh temporary folder. */
export async function fetchArchive(
  platform: CataloguePlatform,
  id: unknown,
  kind: ArchiveKind,
  timings: TransferTimings = DEFAULT_TIMINGS,
): Promise<FetchedArchive> {
  const info = await fetchRelease(platform, id);
  const expected = info[kind];
  if (!expected || typeof expected !== 'object') throw new AppError(UNAVAILABLE);
  const target = await platform.call<DownloadTarget>(releaseRoute(id, `/${kind}/download`));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'mod-download-'));
  const dispose = () => rm(folder, { recursive: true, force: true });
  const file = path.join(folder, 'archive.zip');
  try {
    await downloadFile(String(target?.url ?? ''), file, { bytes: expected.bytes, sha256: expected.sha256 }, platform.request, timings);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { info, file, dispose };
}
