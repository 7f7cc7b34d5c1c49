// The page's source review and package methods, with the mod id checked as a record id.
import { recordId } from '../core/validation.ts';
import type { ChosenPackage, ModSharing, ShareableFile } from './mod-sharing.ts';

/** Bridge handlers `reviewModSource` and `chooseModPackage`. */
export function createSharingReviewHandlers(sharing: Pick<ModSharing, 'review' | 'choosePackage'>) {
  return {
    reviewModSource: async (id: unknown, checkpointId?: string): Promise<ShareableFile[]> => sharing.review(recordId(id), checkpointId),
    chooseModPackage: async (id: unknown, checkpointId: string): Promise<ChosenPackage | null> =>
      sharing.choosePackage(recordId(id), checkpointId),
  };
}
