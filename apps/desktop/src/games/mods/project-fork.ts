import { constants } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { projectMetadata } from '@corvane/sharing/project';
import { review } from '@corvane/sharing/review';
import type { ModInput, ModRecord } from '../../core/database/index.ts';
import { recordId, validateMod } from '../../core/validation.ts';
import type { ForkContext } from './project-promote.ts';
import { atomic, target } from '../../base/safe-files.ts';
import { ensureWorkspace } from '../workspaces/index.ts';

const NAME_PREFIX = 92;
const COPY_SUFFIX = ' (copy)';
const INSTALL_SOURCE = 'INSTALL-SOURCE.json';
const FIRST_CHECKPOINT = 'Create editable copy';

/** The copy's name: the first 92 characters of the original and " (copy)". */
export function copyName(name: string): string {
  let prefix = name.slice(0, NAME_PREFIX);
  // never keep half of a surrogate pair
  if (/[\uD800-\uDBFF]$/.test(prefix)) prefix = prefix.slice(0, -1);
  return `${prefix}${COPY_SUFFIX}`;
}

function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Makes an independent authored draft of an installed project; the installed project is left as it was. */
export async function forkProject(context: ForkContext, installed: ModRecord): Promise<ModRecord> {
  const { backend, dataPath, versions } = context;
  const project = { ...projectMetadata(installed.project), origin: 'authored' as const };
  const validated = await validateMod({
    name: copyName(installed.name),
    description: installed.description,
    status: 'draft',
    games: installed.games,
    project,
  });
  const record = await backend.saveMod(validated as unknown as ModInput);
  const workspaces = path.join(dataPath, 'workspaces');
  const source = path.join(workspaces, recordId(installed.id));
  let folder: string | null = null;
  try {
    folder = path.join(workspaces, recordId(record.id));
    await mkdir(folder, { recursive: true });
    for (const file of await review(source)) {
      if (file.name === INSTALL_SOURCE) continue;
      const from = await target(source, file.name);
      const to = await target(folder, file.name, true);
      await copyFile(from, to, constants.COPYFILE_EXCL);
    }
    await ensureWorkspace(folder);
    await atomic(path.join(folder, 'mod.json'), record);
    await writeFile(
      path.join(folder, 'MODLOG.md'),
      `# ${record.name}\n\nEditable copy of ${installed.name}. Original installed instance retained.\n`,
      { flag: 'wx' },
    );
    await versions.create(record.id, { label: FIRST_CHECKPOINT });
    return record;
  } catch (error) {
    await undo(context, record.id, folder);
    throw error;
  }
}

async function undo(context: ForkContext, modId: string, folder: string | null): Promise<void> {
  const { backend, dataPath, versions } = context;
  await backend.deleteMod(modId).catch(() => {
    /* the copy's own error is the one the user needs */
  });
  if (folder !== null && path.dirname(folder) === path.join(dataPath, 'workspaces')) {
    await rm(folder, { recursive: true, force: true }).catch(() => {
      /* a leftover folder belongs to no record and harms nothing */
    });
  }
  let checkpoints: string | null = null;
  try {
    checkpoints = versions.folder(modId);
  } catch {
    /* an id the checkpoints refuse has no folder of its own */
  }
  if (checkpoints !== null && inside(dataPath, checkpoints)) {
    await rm(checkpoints, { recursive: true, force: true }).catch(() => {
      /* as above: nothing refers to a leftover checkpoint folder */
    });
  }
}
