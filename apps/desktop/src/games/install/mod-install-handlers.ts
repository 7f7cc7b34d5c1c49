// The bridge method that reads a mod's installation state.
import { recordId } from '../../core/validation.ts';
import type { InstallationState } from './mod-install-types.ts';

/** What the installation bridge method needs of the installation actions. */
export interface InstallationHandlerServices {
  operations: { state(id: string): Promise<InstallationState> };
}

/** `modInstallation`: the installation state of one of the owner's mods, after the record id check. */
export function createInstallationHandlers(services: InstallationHandlerServices) {
  return {
    async modInstallation(id: unknown): Promise<InstallationState> {
      return services.operations.state(recordId(id));
    },
  };
}
