// The real core started in-process on the fake shell, with a temporary repository layout and data directory.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeShell, type FakeShellOptions } from '../../src/platform/shell/fake-shell.ts';
import { startApp } from '../../src/app/main.ts';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pb_migrations');

/** Lays out a temporary app and returns a start function; everything is removed after the test. */
export async function fakeApp(t: { after(fn: () => Promise<void>): void }, options: FakeShellOptions = {}, settings?: unknown) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-main-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const scriptFolder = path.join(root, 'repo', 'apps', 'desktop', 'build');
  await mkdir(scriptFolder, { recursive: true });
  await writeFile(path.join(scriptFolder, 'page-bridge.js'), '/* bridge */');
  await cp(MIGRATIONS, path.join(scriptFolder, '..', 'pb_migrations'), { recursive: true });
  await cp(MIGRATIONS, path.join(root, 'resources', 'pb_migrations'), { recursive: true });
  const dataPath = path.join(root, 'data');
  if (settings) {
    await mkdir(dataPath, { recursive: true });
    await writeFile(path.join(dataPath, 'settings.json'), JSON.stringify(settings));
  }
  const shell = new FakeShell({ userDataPath: path.join(root, 'user'), resourcesPath: path.join(root, 'resources'), ...options });
  // quitting kills the local database server that start-up ran
  t.after(async () => shell.quit());
  const printed: string[] = [];
  const start = (env: Record<string, string> = { CORVANE_DATA_DIR: dataPath }) =>
    startApp({ shell, scriptFolder, env, cwd: root, stdout: (line) => printed.push(line) });
  return { root, shell, printed, start, dataPath };
}
