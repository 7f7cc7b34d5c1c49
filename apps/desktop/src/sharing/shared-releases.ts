// Releases somebody published, brought into the user's library: added as an installed project, prepared for
// the installation actions, cloned as an editable copy with its own history, or saved as a ZIP.
import { randomUUID } from 'node:crypto';
import { appendFile, copyFile, mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { matches } from '@corvane/sharing';
import { deviceOf, packageForDevice, type CompatibilityProject, type TargetDevice } from '@corvane/sharing/compatibility';
import { projectMetadata } from '@corvane/sharing/project';
import { extractFile } from '@corvane/sharing/streaming';
import { AppError } from '../base/errors.ts';
import { atomic, replaceFile } from '../base/safe-files.ts';
import type { AgentThread, DatabaseBackend, ModInput, ModRecord } from '../core/database/index.ts';
import { linkRequirements, recordId, validateMod, type GameRecord, type LinkRequirement } from '../core/validation.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import { ensureWorkspace } from '../games/workspaces/index.ts';
import { FOREIGN_SOURCE, isOwnInstallSource, writeInstallSource } from '../games/install/index.ts';
import { fetchRelease, shareLink, type ArchiveKind, type CataloguePlatform, type FetchedArchive, type ReleaseInfo } from './catalogue.ts';
import { isRecord } from '../lib/records.ts';
import { cutText } from '../lib/text.ts';

/** Where a workspace records the release or search result it was added from. */
export const INSTALL_SOURCE = 'INSTALL-SOURCE.json';
const CLONE_NAME = 92;
const ADDING = 'This release is already being added.';
const NO_PACKAGE_ADD = 'No identified package matches this computer. Download for the target device or create a Studio project.';
const NO_PACKAGE_PREPARE = 'No identified package matches this computer. Export/download for its target device.';
const REVIEW_FIRST = "Review this release's workflow and original player-data requirements before setup.";
const CHANGED = 'This release changed. Add the new release before installing.';

/** The collaborators of the shared-release operations. */
export interface ReleaseContext {
  platform: CataloguePlatform;
  backend: Pick<DatabaseBackend, 'listMods' | 'saveMod' | 'deleteMod'>;
  dataPath: string;
  versions: Pick<ProjectVersions, 'create'>;
  /** This computer as a package target. */
  device: () => TargetDevice;
  archive: (id: string, kind: ArchiveKind) => Promise<FetchedArchive>;
}

/** What the core's add-and-install needs besides the shared-release operations. */
export interface ImportContext extends ReleaseContext {
  /** Release ids being added or installed right now. */
  sharedImports: Set<string>;
  library: () => readonly GameRecord[];
  operations: { start(id: string, action: 'install'): Promise<AgentThread> };
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The running computer as a package target. */
export function thisDevice(): TargetDevice {
  return deviceOf(os.platform(), os.arch());
}

function workspaceOf(context: Pick<ReleaseContext, 'dataPath'>, modId: string): string {
  return path.join(context.dataPath, 'workspaces', recordId(modId));
}

/** A port that names release builds, none of which suits this computer. */
function lacksBuild(project: unknown, device: TargetDevice): boolean {
  if (!isRecord(project) || project.kind !== 'port') return false;
  if (!Array.isArray(project.artifacts) || project.artifacts.length === 0) return false;
  return !packageForDevice(project as CompatibilityProject, device);
}

/** A mod's install source, or null when it has none; an unreadable or malformed file fails. */
async function readSource(workspace: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(path.join(workspace, INSTALL_SOURCE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const source: unknown = JSON.parse(text);
  if (!isRecord(source)) throw new AppError('This install source is malformed.');
  return source;
}

/** Adds a release to the library as an installed project; a release added before returns its project. */
export async function addRelease(context: ReleaseContext, id: unknown, games: readonly unknown[]): Promise<ModRecord> {
  context.platform.requireUser();
  const releaseId = recordId(id);
  const link = shareLink(context.platform, releaseId);
  for (const mod of await context.backend.listMods()) {
    const workspace = workspaceOf(context, mod.id);
    // a record the app did not write names no release of the user's
    if (!(await isOwnInstallSource(workspace, { dataPath: context.dataPath, mod }))) continue;
    const source = await readSource(workspace);
    if (source?.url === link) return mod;
  }
  const release = await fetchRelease(context.platform, releaseId);
  const validated = await validateMod({
    name: release.name,
    description: release.description,
    status: 'draft',
    project: { ...projectMetadata(release.project), origin: 'installed' },
    games: linkRequirements(games as object[], (release.games ?? []) as LinkRequirement[]),
  });
  const mod = await context.backend.saveMod(validated as unknown as ModInput);
  try {
    const folder = await ensureWorkspace(workspaceOf(context, mod.id));
    await atomic(path.join(folder, 'mod.json'), mod);
    await writeInstallSource(folder, { dataPath: context.dataPath, mod }, { ...release, url: link, sharedModId: release.id });
    const version = given(release.version) ? release.version : 'unknown';
    await writeFile(
      path.join(folder, 'MODLOG.md'),
      `# ${mod.name}\n\nSource: ${link}\nVersion: ${version}\nAdded to library; installation has not started.\n`,
    );
  } catch (error) {
    await context.backend.deleteMod(mod.id).catch(() => {});
    throw error;
  }
  return mod;
}

/** The core's add (and with `install`, add and install) of a shared release. */
export async function importSharedMod(
  context: ImportContext,
  id: unknown,
  games: unknown,
  install: boolean,
): Promise<{ mod: ModRecord; thread: AgentThread | null }> {
  context.platform.requireUser();
  const releaseId = recordId(id);
  if (context.sharedImports.has(releaseId)) throw new AppError(ADDING);
  context.sharedImports.add(releaseId);
  try {
    const release = await fetchRelease(context.platform, releaseId);
    if (install && lacksBuild(release.project, context.device())) throw new AppError(NO_PACKAGE_ADD);
    const library = context.library();
    const requirements = (release.games ?? []) as ReleaseInfo['games'] & object[];
    const detected = requirements
      .map((requirement) => library.find((game) => matches(requirement, game)))
      .filter((game): game is GameRecord => game !== undefined);
    const chosen = Array.isArray(games) ? (games as unknown[]) : [];
    let mod = await addRelease(context, releaseId, install ? chosen : detected);
    if (!install) return { mod, thread: null };
    const validated = await validateMod({
      name: mod.name,
      description: mod.description,
      status: mod.status,
      project: mod.project,
      games: linkRequirements(chosen as object[], requirements as LinkRequirement[]),
    });
    mod = await context.backend.saveMod(validated as unknown as ModInput, mod.id);
    await atomic(path.join(workspaceOf(context, mod.id), 'mod.json'), mod);
    return { mod, thread: await context.operations.start(mod.id, 'install') };
  } finally {
    context.sharedImports.delete(releaseId);
  }
}

/** Before an install: checks the install source and brings a shared release's package into the workspace. */
export async function prepareInstall(context: ReleaseContext, mod: ModRecord): Promise<void> {
  const workspace = workspaceOf(context, mod.id);
  const owner = { dataPath: context.dataPath, mod };
  if (!(await isOwnInstallSource(workspace, owner))) throw new AppError(FOREIGN_SOURCE);
  const source = await readSource(workspace);
  if (!source) return;
  if (given(source.delivery) && (!given(source.kind) || !given(source.project) || !given(source.requirementsKnown))) {
    throw new AppError(REVIEW_FIRST);
  }
  if (lacksBuild(source.project ?? mod.project, context.device())) throw new AppError(NO_PACKAGE_PREPARE);
  if (!given(source.sharedModId) || given(source.packageDirectory)) return;

  const fetched = await context.archive(String(source.sharedModId), 'package');
  const staging = path.join(workspace, `.package-${randomUUID()}`);
  try {
    const recorded = isRecord(source.package) ? source.package.sha256 : undefined;
    if (given(recorded) && fetched.info.package?.sha256 !== recorded) throw new AppError(CHANGED);
    await extractFile(fetched.file, staging);
    const destination = path.join(workspace, 'package');
    // a folder left by a preparation that failed after its rename was never recorded: it is replaced
    await rm(destination, { recursive: true, force: true });
    await rename(staging, destination);
    await writeInstallSource(workspace, owner, { ...source, packageDirectory: 'package' });
  } finally {
    await fetched.dispose().catch(() => {});
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/** Makes a release's source a new project of the user's own, with its first checkpoint. */
export async function cloneRelease(context: ReleaseContext, id: unknown, games: unknown): Promise<ModRecord> {
  const releaseId = recordId(id);
  const fetched = await context.archive(releaseId, 'source');
  try {
    const release = fetched.info;
    const link = shareLink(context.platform, releaseId);
    const validated = await validateMod({
      name: `${cutText(String(release.name ?? ''), CLONE_NAME)} (remix)`,
      description: release.description,
      status: 'draft',
      project: {
        ...projectMetadata(release.project),
        origin: 'authored',
        provenance: { name: release.name, url: link, revision: release.version, license: release.license },
      },
      games: linkRequirements((Array.isArray(games) ? games : []) as object[], (release.games ?? []) as LinkRequirement[]),
    });
    const mod = await context.backend.saveMod(validated as unknown as ModInput);
    const folder = workspaceOf(context, mod.id);
    try {
      await mkdir(folder, { recursive: true });
      await extractFile(fetched.file, folder);
      // what a clone installs is never the publisher's to say: a clone holds no install source
      await rm(path.join(folder, INSTALL_SOURCE), { recursive: true, force: true });
      const ignoreFile = path.join(folder, '.gitignore');
      let kept = '';
      try {
        kept = await readFile(ignoreFile, 'utf8');
        await unlink(ignoreFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // the standard rules stand first, the imported ones after them
      await ensureWorkspace(folder);
      if (kept !== '') await replaceFile(ignoreFile, `${await readFile(ignoreFile, 'utf8')}\n${kept}`);
      const byline = `${release.name} ${release.version} by ${release.author}`;
      await appendFile(path.join(folder, 'SOURCE.md'), `# Source\n\n${byline}\nLicense: ${release.license}\n${link}\n`);
      await writeFile(path.join(folder, 'mod.json'), JSON.stringify({ id: mod.id, ...validated }, null, 2));
      await context.versions.create(mod.id, { label: 'Import shared mod source', description: byline });
    } catch (error) {
      await context.backend.deleteMod(mod.id).catch(() => {});
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    return mod;
  } finally {
    await fetched.dispose().catch(() => {});
  }
}

/** The proposed file name of a release's package. */
export function packageFileName(release: Pick<ReleaseInfo, 'name' | 'version'>): string {
  const name = String(release.name ?? '').replace(/[^A-Za-z0-9_ -]/g, '');
  const version = String(release.version ?? '').replace(/[^A-Za-z0-9_.-]/g, '');
  return `${name}-${version}.zip`;
}

/** What the package download needs of the shell. */
export interface DownloadShell {
  showSaveDialog(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{
    canceled: boolean;
    filePath?: string;
  }>;
  showItemInFolder(file: string): Promise<void>;
}

/** Saves a release's package where the user chooses and shows it in the file manager. */
export async function downloadRelease(
  context: ReleaseContext,
  shell: DownloadShell,
  id: unknown,
): Promise<{ saved: false } | { saved: true; instructions: string }> {
  const releaseId = recordId(id);
  const release = await fetchRelease(context.platform, releaseId);
  const answer = await shell.showSaveDialog({
    title: 'Save mod package',
    defaultPath: packageFileName(release),
    filters: [{ name: 'ZIP archives', extensions: ['zip'] }],
  });
  if (answer.canceled || !answer.filePath) return { saved: false };
  const fetched = await context.archive(releaseId, 'package');
  try {
    await copyFile(fetched.file, answer.filePath);
  } finally {
    await fetched.dispose().catch(() => {});
  }
  await shell.showItemInFolder(answer.filePath);
  return { saved: true, instructions: String(release.instructions ?? '') };
}

