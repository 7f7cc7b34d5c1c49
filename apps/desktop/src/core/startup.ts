import path from 'node:path';
import { AppError } from '../base/errors.ts';

/** The folders every service works in, fixed at load before the shell is ready. */
export interface AppPaths {
  dataPath: string;
  toolsPath: string;
  toolkitPath: string;
  bridgePath: string;
  migrationsPath: string;
  knowledgePath: string;
  skillsPath: string;
  exportPath: string;
  pageBridgePath: string;
  scriptFolder: string;
  appFolder: string;
  repositoryRoot: string;
  resourcesPath: string;
}

export interface LoadOptions {
  /** The folder of the core's own scripts (the bundle's folder). */
  scriptFolder: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** The shell's per-user data folder. */
  userDataPath: string;
  env: Record<string, string | undefined>;
  cwd: string;
}

const DEV_URL = /^http:\/\/127\.0\.0\.1:\d+\/?$/;

/** The development address: `CORVANE_DEV_URL` in a development build only, a loopback origin or nothing. */
export function developmentUrl(value: string | undefined, isPackaged: boolean): string | null {
  if (isPackaged || value === undefined) return null;
  // a port beyond 65535 matches the pattern but is no address at all
  if (!DEV_URL.test(value) || !URL.canParse(value)) throw new AppError('Development URL must use a loopback origin.');
  return value;
}

/** The folders of this run; a relative `CORVANE_DATA_DIR` is taken against the working directory. */
export function appPaths(options: LoadOptions): AppPaths {
  const scriptFolder = path.resolve(options.scriptFolder);
  const appFolder = path.dirname(scriptFolder);
  const repositoryRoot = path.resolve(scriptFolder, '..', '..', '..');
  const resources = options.resourcesPath;
  const configured = options.env.CORVANE_DATA_DIR;
  const dataPath = configured
    ? path.resolve(options.cwd, configured)
    : path.join(options.userDataPath, 'studio');
  const packaged = options.isPackaged;
  const toolkitPath = packaged ? path.join(resources, 'toolkit') : repositoryRoot;
  return {
    dataPath,
    toolsPath: packaged ? path.join(resources, 'tools') : path.join(repositoryRoot, '.tools'),
    toolkitPath,
    bridgePath: packaged ? path.join(toolkitPath, 'scan_bridge.py') : path.join(scriptFolder, 'scan_bridge.py'),
    migrationsPath: packaged ? path.join(resources, 'pb_migrations') : path.join(appFolder, 'pb_migrations'),
    knowledgePath: path.join(packaged ? resources : repositoryRoot, 'knowledge'),
    skillsPath: path.join(packaged ? resources : repositoryRoot, 'skills'),
    exportPath: path.join(appFolder, 'out'),
    pageBridgePath: path.join(scriptFolder, 'page-bridge.js'),
    scriptFolder,
    appFolder,
    repositoryRoot,
    resourcesPath: resources,
  };
}

/** The window background: dark for the dark appearance, or for `system` while the system is dark. */
export function windowBackground(appearance: unknown, systemDark: boolean): string {
  return appearance === 'dark' || (appearance === 'system' && systemDark) ? '#10121c' : '#f4f3f8';
}

/** The new-window policy: only plain web addresses without credentials go to the system browser. */
export function externalAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.username || parsed.password) return null;
  return parsed.href;
}

/** The navigation policy: the development origin when set, else only the app's own pages. */
export function navigationAllowed(url: string, devUrl: string | null): boolean {
  if (devUrl) {
    try {
      return new URL(url).origin === new URL(devUrl).origin;
    } catch {
      return false;
    }
  }
  return url.startsWith('corvane://app/');
}
