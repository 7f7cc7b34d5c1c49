// Builds store and game folders in the launchers' real file formats, for the scan tests and the benchmark.
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import yazl from 'yazl';

/** Writes each file of the map below the root, making folders as needed. */
export async function writeTree(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** An `appmanifest_<id>.acf` as Steam writes it. */
export function appManifest(appid: string, name: string, installdir: string, stateFlags = '4'): string {
  return [
    '"AppState"',
    '{',
    `\t"appid"\t\t"${appid}"`,
    '\t"Universe"\t\t"1"',
    `\t"name"\t\t"${name}"`,
    `\t"StateFlags"\t\t"${stateFlags}"`,
    `\t"installdir"\t\t"${installdir}"`,
    '\t"SizeOnDisk"\t\t"1024"',
    '\t"UserConfig"',
    '\t{',
    '\t\t"language"\t\t"english"',
    '\t}',
    '}',
    '',
  ].join('\n');
}

/** A `libraryfolders.vdf` listing the folders (backslashes escaped as Steam does). */
export function libraryFolders(folders: string[]): string {
  const blocks = folders.map((folder, index) =>
    [`\t"${index}"`, '\t{', `\t\t"path"\t\t"${folder.replaceAll('\\', '\\\\')}"`, '\t\t"label"\t\t""', '\t\t"apps"', '\t\t{', '\t\t}', '\t}'].join('\n'),
  );
  return ['"libraryfolders"', '{', ...blocks, '}', ''].join('\n');
}

/** The first bytes of a Game Boy Advance cartridge with a valid logo and fixed byte. */
export function gbaRom(code = 'BPEE'): Buffer {
  const logo = Buffer.from('24FFAE51699AA2213D84820A84E409AD11248B98C0817F21', 'hex');
  const data = Buffer.alloc(0x400);
  logo.copy(data, 4);
  data.write('FIXTURE GAME', 0xa0, 'ascii');
  data.write(code, 0xac, 'ascii');
  data[0xb2] = 0x96;
  data[0xbc] = 1;
  return data;
}

/** Writes a ZIP archive holding the given members. */
export async function writeZip(file: string, members: Record<string, Uint8Array>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(members)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

/** An itch install receipt (`.itch/receipt.json.gz`) in a game folder. */
export async function itchReceipt(folder: string, game: { id: number; title: string }): Promise<void> {
  const receipt = { game: { ...game, classification: 'game', url: `https://example.itch.io/${game.id}` }, upload: {}, files: [] };
  await writeTree(folder, { '.itch/receipt.json.gz': gzipSync(JSON.stringify(receipt)) });
}

/** The files of a Unity player folder. */
export function unityGame(name: string): Record<string, string> {
  return {
    [`${name}.exe`]: 'MZ',
    'UnityPlayer.dll': 'MZ',
    [`${name}_Data/globalgamemanagers`]: 'unity',
    [`${name}_Data/Managed/Assembly-CSharp.dll`]: 'MZ',
  };
}

/** A tools folder whose manifest lists this machine's python3, as the setup script makes it. */
export async function pythonTools(folder: string): Promise<string> {
  const found = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error('python3 is not available.');
  const link = path.join(folder, 'python', 'bin', 'python3');
  await mkdir(path.dirname(link), { recursive: true });
  await symlink(found.stdout.trim(), link);
  const manifest = [{ id: 'python', status: 'ready', version: '3', executable: 'python/bin/python3' }];
  await writeFile(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  return folder;
}
