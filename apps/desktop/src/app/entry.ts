// The process entry of the built app. It starts the window's browser first, then loads the core (its own bundle
// beside this one) through the code cache and hands it the shell, so that the browser's start and the core's
// load run side by side.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../base/errors.ts';
import { developmentUrl } from '../core/startup.ts';
import { SecretServiceEncryption } from '../platform/keyring/secret-service.ts';
import { ChromiumShell, plainText } from '../platform/shell/chromium-shell.ts';
import { CompileCache } from './compile-cache.ts';

/** The core's bundle, next to this entry in the script folder. */
const CORE_BUNDLE = './core.cjs';
const CACHE_FOLDER = 'code-cache';
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

async function main(): Promise<void> {
  const scriptFolder = path.dirname(fileURLToPath(import.meta.url));
  const appFolder = path.dirname(scriptFolder);
  const manifest = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { version?: string };
  const shell = new ChromiumShell({
    version: manifest.version ?? '0.0.0',
    resourcesPath: path.join(appFolder, 'resources'),
    encryption: new SecretServiceEncryption(),
    headless: process.env.CORVANE_HEADLESS === '1',
    executablePath: process.env.CORVANE_CHROMIUM || undefined,
  });
  try {
    // a bad development address stops the process before anything starts
    developmentUrl(process.env.CORVANE_DEV_URL, shell.isPackaged);
    // a signal quits in order from here on, so that a browser started below never outlives the app
    for (const signal of QUIT_SIGNALS) process.on(signal, () => shell.quit());
    if (!(await shell.startEarly())) {
      // another instance holds the lock and has been told to come to the front
      shell.quit();
      return;
    }
    // the lock holder alone reads and writes the cache of its user data folder; a run with source-mapped stack
    // traces goes without, as Node maps no code compiled from a cache
    const cache = CompileCache.open(path.join(shell.userDataPath, CACHE_FOLDER));
    if (!process.sourceMapsEnabled) cache.install();
    const core = createRequire(import.meta.url)(CORE_BUNDLE) as typeof import('./main.ts');
    const app = await core.startApp({ shell, scriptFolder, env: process.env, cwd: process.cwd() });
    await app?.started;
    cache.uninstall();
    try {
      cache.save();
    } catch { /* without a cache the next start compiles as this one did */ }
  } catch (error) {
    process.stderr.write(`${plainText(errorMessage(error))}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) void main();
