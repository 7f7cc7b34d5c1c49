// The ROM patch write as kill tests run it: the user's image beside nothing else, a BPS patch stored in the
// mod's workspace, and its first application, which makes the working copy, snapshots it and replaces its image.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { EmulatedGames, type EmulatedGame } from '../../src/games/emulated/emulated-copies.ts';
import { GameSnapshots } from '../../src/games/snapshots/game-snapshots.ts';
import { bpsNumber } from './bps.ts';

/** The user's image: a cartridge header followed by data big enough to be written in more than one piece. */
export const ROM_IMAGE = (() => {
  const image = Buffer.alloc(192 * 1024, 0x5a);
  Buffer.from('24FFAE51699AA2213D84820A84E409AD11248B98C0817F21', 'hex').copy(image, 4);
  image.write('FIXTURE GAME', 0xa0, 'ascii');
  image.write('BPEE', 0xac, 'ascii');
  image[0xb2] = 0x96;
  image[0xbc] = 1;
  return image;
})();

const CHANGE_AT = 0x1000;
const CHANGED = Buffer.from('SKY MOD WAS HERE');

/** The image the patch makes: the same size, sixteen bytes changed. */
export const PATCHED_IMAGE = (() => {
  const image = Buffer.from(ROM_IMAGE);
  CHANGED.copy(image, CHANGE_AT);
  return image;
})();

/** A BPS patch from the image to the patched one: a source read, a target read, a source read. */
export function romPatch(): Buffer {
  const body = [
    ...Buffer.from('BPS1'),
    ...bpsNumber(ROM_IMAGE.length),
    ...bpsNumber(PATCHED_IMAGE.length),
    ...bpsNumber(0),
    ...bpsNumber((CHANGE_AT - 1) * 4),
    ...bpsNumber((CHANGED.length - 1) * 4 + 1),
    ...CHANGED,
    ...bpsNumber((ROM_IMAGE.length - CHANGE_AT - CHANGED.length - 1) * 4),
  ];
  const footer = Buffer.alloc(8);
  footer.writeUInt32LE(crc32(ROM_IMAGE), 0);
  footer.writeUInt32LE(crc32(PATCHED_IMAGE), 4);
  const head = Buffer.concat([Buffer.from(body), footer]);
  const own = Buffer.alloc(4);
  own.writeUInt32LE(crc32(head), 0);
  return Buffer.concat([head, own]);
}

/** The linked game of the mod: the image in the fixture's game folder. */
export function romGame(gameFolder: string): EmulatedGame {
  return {
    name: 'Skyfall',
    path: path.join(gameFolder, 'Skyfall.gba'),
    kind: 'emulated',
    content: { files: [path.join(gameFolder, 'Skyfall.gba')], member: null, platform: 'gba' },
  };
}

/** Where the stored patch lies in the mod's workspace. */
export function romPatchFile(data: string, modId: string): string {
  return path.join(data, 'workspaces', modId, 'patches', 'sky.bps');
}

/** Writes the user's image and the stored patch. */
export async function setUpRomPatch(gameFolder: string, data: string, modId: string): Promise<void> {
  await mkdir(gameFolder, { recursive: true });
  await writeFile(path.join(gameFolder, 'Skyfall.gba'), ROM_IMAGE);
  await mkdir(path.dirname(romPatchFile(data, modId)), { recursive: true });
  await writeFile(romPatchFile(data, modId), romPatch());
}

/** The emulated games service over the data folder, as the composition root builds it (no extraction runs here). */
export function emulatedGames(data: string): EmulatedGames {
  return new EmulatedGames({ dataPath: data, toolsPath: path.join(data, 'no-tools'), toolkitPath: data, snapshots: new GameSnapshots(data) });
}

/** Applies the stored patch to the mod's working copy, as the user does outside an installation action. */
export async function runRomPatch(fixture: { game: string; data: string; modId: string }): Promise<void> {
  await emulatedGames(fixture.data).patch(fixture.modId, romGame(fixture.game), romPatchFile(fixture.data, fixture.modId));
}
