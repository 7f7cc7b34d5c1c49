import { CREDENTIALS_UNAVAILABLE } from '../credential-store.ts';
import type { DatabaseBackend, ModRecord } from './database.ts';
import { LOCAL_IDENTITY_DAMAGED } from './pocketbase-backend.ts';

/** Shown in place of the projects when the local identity cannot be decrypted. */
export const LOCAL_IDENTITY_ERROR =
  'This device cannot decrypt its saved local project identity. Existing projects and credentials have been preserved. Restore the original app profile or a backup to reconnect these projects. Local tools remain available.';

/** Shown in place of the projects when the hosted database cannot be used. */
export const HOSTED_PROJECT_ERROR = 'Your hosted projects are unavailable. Check your connection and sign in to reconnect.';

/** The project message of a failure, or the failure itself when the local backend has no message for it. */
function projectMessage(backend: DatabaseBackend, error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === CREDENTIALS_UNAVAILABLE) return backend.kind === 'pocketbase' ? LOCAL_IDENTITY_ERROR : HOSTED_PROJECT_ERROR;
  // a damaged identity stays in place and its own message names the cause, at every start until it is mended
  if (code === LOCAL_IDENTITY_DAMAGED && backend.kind === 'pocketbase') return (error as Error).message;
  if (backend.kind === 'supabase') return HOSTED_PROJECT_ERROR;
  throw error;
}

/** Signs the metadata store in at start-up; resolves to the project message ("" when projects are available). */
export async function restoreProjects(backend: DatabaseBackend): Promise<string> {
  try {
    await backend.restore();
    // only after a restore that read the identity: an unreadable one must never lead to a new creator
    if (!backend.session()) await backend.login();
    return '';
  } catch (error) {
    return projectMessage(backend, error);
  }
}

/** The owner's mods for the app snapshot, with the current project message. */
export async function projectSnapshot(
  backend: DatabaseBackend,
  previousError: string,
): Promise<{ mods: ModRecord[]; projectError: string }> {
  // a failed local start stays failed: nothing to ask the store
  if (backend.kind === 'pocketbase' && previousError !== '' && !backend.session()) {
    return { mods: [], projectError: previousError };
  }
  try {
    // the hosted store is tried again at every snapshot, so a start made offline recovers once it is reachable
    if (backend.kind === 'supabase' && !backend.session()) await backend.login();
    return { mods: await backend.listMods(), projectError: '' };
  } catch (error) {
    return { mods: backend.cache ?? [], projectError: projectMessage(backend, error) };
  }
}
