// The two engines behind the browser service, each on its own private profile in the data directory.
import path from 'node:path';
import type { Shell, ShellWindow } from '../platform/shell/index.ts';
import type { BrowserEngine, EngineName } from './browser-types.ts';
import { createEmbeddedEngine } from './embedded-engine.ts';
import { createExternalEngine, type ExternalEngineOptions } from './external-engine.ts';

export const EMBEDDED_PROFILE = 'browser-profile';

/** What `createBrowserEngines` is built with. */
export interface BrowserEnginesOptions {
  shell: Pick<Shell, 'viewSession'>;
  dataPath: string;
  getWindow: () => ShellWindow | null | undefined;
  /** How the external browser is started; the installed Edge, Chrome or Chromium by default. */
  external?: Omit<ExternalEngineOptions, 'dataPath'>;
}

/** The `embedded` and `external` engines. */
export function createBrowserEngines(options: BrowserEnginesOptions): Record<EngineName, BrowserEngine> {
  return {
    embedded: createEmbeddedEngine({
      shell: options.shell,
      profilePath: path.join(options.dataPath, EMBEDDED_PROFILE),
      getWindow: options.getWindow,
    }),
    external: createExternalEngine({ dataPath: options.dataPath, ...options.external }),
  };
}
