import { AppError } from '../../base/errors.ts';
import type { DatabaseBackend, ModRecord } from '../../core/database/index.ts';
import { recordId } from '../../core/validation.ts';
import type { ProjectVersions } from '../checkpoints/index.ts';

/** What the editable-copy maker is given: the store, the data folder and the checkpoints. */
export interface ForkContext {
  backend: DatabaseBackend;
  dataPath: string;
  versions: ProjectVersions;
}

/** Collaborators of `promoteProject`; `forkProject` makes the editable copy of an installed project. */
export interface PromoteOptions extends ForkContext {
  forkProject: (context: ForkContext, installed: ModRecord) => Promise<ModRecord>;
}

/** Makes an editable copy of one of the user's projects under the source project's lock. */
export async function promoteProject(options: PromoteOptions, id: unknown): Promise<ModRecord> {
  const modId = recordId(id);
  const { backend, dataPath, versions, forkProject } = options;
  if (versions.locks.has(modId)) throw new AppError("Wait for this project's operation to finish.");
  const installed = (await backend.listMods()).find((mod) => mod.id === modId);
  if (!installed) throw new AppError('Unknown project.');
  return versions.locked(modId, () => forkProject({ backend, dataPath, versions }, installed));
}
