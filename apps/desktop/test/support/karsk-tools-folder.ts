// A tools folder whose manifest names this machine's node and the Karsk stand-in as ready.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const STAND_IN = fileURLToPath(new URL('./karsk-stand-in.mjs', import.meta.url));

/** Makes `<dir>/tools` with node and Karsk ready (or the given manifest) and returns its path. */
export async function karskToolsFolder(dir: string, manifest?: unknown): Promise<string> {
  const tools = path.join(dir, 'tools');
  await mkdir(path.join(tools, 'node'), { recursive: true });
  await mkdir(path.join(tools, 'karsk'), { recursive: true });
  await symlink(process.execPath, path.join(tools, 'node', 'node'));
  // an entry script that loads the stand-in where it lies, so its imports resolve
  await writeFile(path.join(tools, 'karsk', 'karsk.mjs'), `import ${JSON.stringify(pathToFileURL(STAND_IN).href)};\n`, { mode: 0o755 });
  const entries = manifest ?? [
    { id: 'node', status: 'ready', executable: 'node/node' },
    { id: 'karsk', status: 'ready', executable: 'karsk/karsk.mjs' },
  ];
  await writeFile(path.join(tools, 'manifest.json'), JSON.stringify(entries));
  return tools;
}
