// The emulated games' writes as kill tests run them, each on the user's image alone in its folder: the first
// application of a BPS patch stored in the mod's workspace, which makes the working copy, snapshots it and
// replaces its image, and the first launch in RetroArch, which makes the copy and writes its profile.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { EmulatedGames, type EmulatedGame } from '../../src/games/emulated/emulated-copies.ts';
import { createEmulatorLaunch } from '../../src/games/emulated/emulator-launch.ts';
import type { LinkedGame } from '../../src/core/validation.ts';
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

/** The linked game of the mod: the image in the fixture's game folder, run by the emulator beside that folder. */
export function romGame(gameFolder: string): EmulatedGame & LinkedGame {
  const emulator = path.join(path.dirname(gameFolder), 'emulator');
  return {
    name: 'Skyfall',
    path: path.join(gameFolder, 'Skyfall.gba'),
    kind: 'emulated',
    content: { files: [path.join(gameFolder, 'Skyfall.gba')], member: null, platform: 'gba' },
    runtime: { id: 'retroarch', name: 'RetroArch', executable: path.join(emulator, 'retroarch'), core: path.join(emulator, 'mgba_libretro.so') },
  } as EmulatedGame & LinkedGame;
}

/** Where the stored patch lies in the mod's workspace. */
export function romPatchFile(data: string, modId: string): string {
  return path.join(data, 'workspaces', modId, 'patches', 'sky.bps');
}

/** Writes the user's image, the stored patch, and an emulator (that ends at once) with its core. */
export async function setUpEmulatedGame(gameFolder: string, data: string, modId: string): Promise<void> {
  await mkdir(gameFolder, { recursive: true });
  await writeFile(path.join(gameFolder, 'Skyfall.gba'), ROM_IMAGE);
  await mkdir(path.dirname(romPatchFile(data, modId)), { recursive: true });
  await writeFile(romPatchFile(data, modId), romPatch());
  const { executable, core } = romGame(gameFolder).runtime!;
  await mkdir(path.dirname(executable!), { recursive: true });
  await writeFile(executable!, '#!/bin/sh\nexit 0\n');
  await chmod(executable!, 0o755);
  await writeFile(core!, 'core');
}

/** The emulated games service over the data folder, as the composition root builds it (no extraction runs here). */
export function emulatedGames(data: string): EmulatedGames {
  return new EmulatedGames({ dataPath: data, toolsPath: path.join(data, 'no-tools'), toolkitPath: data, snapshots: new GameSnapshots(data) });
}

/** Applies the stored patch to the mod's working copy, as the user does outside an installation action. */
export async function runRomPatch(fixture: { game: string; data: string; modId: string }): Promise<void> {
  await emulatedGames(fixture.data).patch(fixture.modId, romGame(fixture.game), romPatchFile(fixture.data, fixture.modId));
}

/** Launches the mod's game in its emulator, as the bridge method does once its guard and project lock let it. */
export async function runEmulatorLaunch(fixture: { game: string; data: string; modId: string }): Promise<void> {
  const emulated = emulatedGames(fixture.data);
  const unused = () => {
    throw new Error('A launch by the mod and its game needs no bridge guard, lock or dialog.');
  };
  const launcher = createEmulatorLaunch({
    emulated,
    snapshots: new GameSnapshots(fixture.data),
    emulatedSource: unused,
    versions: { locked: unused },
    dialogs: { showOpenDialog: unused },
    window: () => null,
  });
  await launcher.launch(fixture.modId, romGame(fixture.game));
}
