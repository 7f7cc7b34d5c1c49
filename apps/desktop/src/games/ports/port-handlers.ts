// The bridge methods of ports: a build's state and playing it.
import { AppError } from '../../base/errors.ts';
import { recordId } from '../../core/validation.ts';
import type { PortState } from './ports.ts';

export const INVALID_BUILD = 'Invalid build selection.';

/** What the port bridge methods need of the ports service. */
export interface PortHandlerServices {
  ports: {
    state(id: string, development: boolean): Promise<PortState>;
    launch(id: string, platform: string, development: boolean): Promise<{ url: string } | { pid: number }>;
  };
}

function buildKind(development: unknown): boolean {
  if (development === undefined) return false;
  if (typeof development !== 'boolean') throw new AppError(INVALID_BUILD);
  return development;
}

/** `portState` and `launchPort`: the build selection is checked before the record id. */
export function createPortHandlers(services: PortHandlerServices) {
  return {
    async portState(id: unknown, development?: unknown): Promise<PortState> {
      const kind = buildKind(development);
      return services.ports.state(recordId(id), kind);
    },
    async launchPort(id: unknown, platform: unknown, development?: unknown): Promise<{ url: string } | { pid: number }> {
      const kind = buildKind(development);
      return services.ports.launch(recordId(id), platform as string, kind);
    },
  };
}
