// The real page in headless Chromium, through the real shell layer, with the real core on a temporary data
// directory and the platform stand-in; a fixture Steam library below a temporary home folder.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { startApp, type StartedApp } from '../../src/app/main.ts';
import { artworkKey } from '../../src/games/library/artwork.ts';
import { appManifest, libraryFolders, unityGame, writeTree } from '../../src/games/library/scan-fixtures.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { NativeDialogs, OpenDialogOptions } from '../../src/platform/shell/shell.ts';
import { FakeEncryption } from '../support/fake-encryption.ts';
import { PlatformStandIn } from '../support/platform-stand-in.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// a step that fails says so within seconds rather than at the runner's limit
const STEP_TIMEOUT_MS = 5000;
const QUIT_WAIT_MS = 10_000;
/** Where a test run leaves files for people to look at (ignored by git). */
export const ARTIFACTS = path.resolve(APP, '../..', 'test-artifacts');

/** A game of the fixture Steam library. */
export interface FixtureGame {
  appid: string;
  name: string;
  installdir: string;
  files: Record<string, string>;
  /** A colour for a cached store picture; none caches a miss. */
  artwork?: string;
}

/** Four Steam games: Unity with a loader, Unreal, Unreal behind anti-cheat, and one of no known engine. */
export const STEAM_GAMES: FixtureGame[] = [
  {
    appid: '410',
    name: 'Lantern Harbor',
    installdir: 'Lantern Harbor',
    files: { ...unityGame('LanternHarbor'), 'BepInEx/core/BepInEx.dll': 'MZ' },
    artwork: '#2f6f8f',
  },
  {
    appid: '420',
    name: 'Iron Meridian',
    installdir: 'IronMeridian',
    files: {
      'Engine/Binaries/ThirdParty/readme.txt': 'x',
      'IronMeridian/Content/Paks/IronMeridian-Windows.pak': 'pak',
      'IronMeridian.exe': 'MZ',
    },
  },
  {
    appid: '430',
    name: 'Skyline Arena',
    installdir: 'SkylineArena',
    files: {
      'Engine/Binaries/Win64/readme.txt': 'x',
      'Skyline/Content/Paks/Skyline.pak': 'pak',
      'EasyAntiCheat/EasyAntiCheat_x64.dll': 'MZ',
      'Skyline.exe': 'MZ',
    },
    artwork: '#8f3f2f',
  },
  {
    appid: '440',
    name: 'Quiet Orchard',
    installdir: 'QuietOrchard',
    files: { 'orchard.exe': 'MZ', 'data/level1.bin': 'a', 'data/level2.bin': 'b', 'data/music.ogg': 'c' },
  },
];

export interface StudioHarness {
  page: Page;
  app: StartedApp;
  shell: ChromiumShell;
  platform: PlatformStandIn;
  /** The temporary folder holding home, data and config. */
  folder: string;
  home: string;
  dataPath: string;
  steamRoot: string;
  /** Answers for the next folder pickers, taken in order; an empty queue cancels. */
  folderAnswers: string[];
  /** Loads the page again, as after a reload of the window. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A fixture Steam root: its library list, app manifests and game folders. */
export async function writeSteamLibrary(steamRoot: string, games: FixtureGame[]): Promise<void> {
  const files: Record<string, string> = { 'steamapps/libraryfolders.vdf': libraryFolders([steamRoot]) };
  for (const game of games) {
    files[`steamapps/appmanifest_${game.appid}.acf`] = appManifest(game.appid, game.name, game.installdir);
    for (const [relative, content] of Object.entries(game.files)) files[`steamapps/common/${game.installdir}/${relative}`] = content;
  }
  await writeTree(steamRoot, files);
}

// The core's artwork cache, filled ahead so that no card asks a store on the network.
async function cacheArtwork(dataPath: string, games: FixtureGame[]): Promise<void> {
  const folder = path.join(dataPath, 'artwork');
  await mkdir(folder, { recursive: true });
  for (const game of games) {
    let image: string | null = null;
    if (game.artwork) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${game.artwork}"/><stop offset="1" stop-color="#101418"/></linearGradient></defs><rect width="640" height="360" fill="url(#g)"/><circle cx="470" cy="120" r="70" fill="#ffffff" fill-opacity="0.18"/></svg>`;
      const png = await sharp(Buffer.from(svg)).png().toBuffer();
      image = `data:image/png;base64,${png.toString('base64')}`;
    }
    const key = artworkKey({ store: 'steam', appId: game.appid, name: game.name });
    await writeFile(path.join(folder, `${key}.json`), JSON.stringify({ at: Date.now(), image }));
  }
}

/** Fixes the page's locale and time zone; they hold across loads while the session stays attached. */
async function fixLocale(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setLocaleOverride', { locale: 'en-US' });
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
  return cdp;
}

export interface HarnessOptions {
  games?: FixtureGame[];
  /** A library file written before start, as an earlier scan would have left it. */
  library?: (folder: string) => unknown;
}

/** Starts the app on fresh folders and waits until the page has read its first snapshot. */
export async function startStudio(options: HarnessOptions = {}): Promise<StudioHarness> {
  const games = options.games ?? STEAM_GAMES;
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-page-')));
  const home = path.join(folder, 'home');
  const dataPath = path.join(folder, 'data');
  const steamRoot = path.join(home, '.steam', 'steam');
  await writeSteamLibrary(steamRoot, games);
  await cacheArtwork(dataPath, games);
  if (options.library) await writeFile(path.join(dataPath, 'library.json'), JSON.stringify(options.library(folder)));

  // the discovery toolkit reads the home folder from the core's environment
  const previousHome = process.env.PELLKIT_HOME;
  process.env.PELLKIT_HOME = home;
  const platform = await PlatformStandIn.start();
  const folderAnswers: string[] = [];
  const dialogs: NativeDialogs = {
    showOpenDialog: async (_window, _options: OpenDialogOptions) => {
      const answer = folderAnswers.shift();
      return answer === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
    showSaveDialog: async () => ({ canceled: true }),
  };
  const shell = new ChromiumShell({
    version: '0.1.0',
    resourcesPath: path.join(APP, 'resources'),
    encryption: new FakeEncryption(),
    userDataPath: path.join(folder, 'config', 'Corvane'),
    headless: true,
    exitProcess: false,
    dialogs,
    openExternal: async () => {},
  });
  const cleanUp = async () => {
    shell.quit();
    // a browser that never started never reports its end
    await Promise.race([shell.ended, new Promise((resolve) => setTimeout(resolve, QUIT_WAIT_MS).unref())]);
    await platform.close();
    if (previousHome === undefined) delete process.env.PELLKIT_HOME;
    else process.env.PELLKIT_HOME = previousHome;
    await rm(folder, { recursive: true, force: true });
  };
  let app: StartedApp;
  let page: Page;
  let reload: () => Promise<void>;
  try {
    const started = await startApp({
      shell,
      scriptFolder: path.join(APP, 'build'),
      env: { CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: platform.url },
      cwd: folder,
      stdout: () => {},
    });
    if (!started) throw new Error('Another instance holds the lock.');
    app = started;
    await app.started;
    const opened = shell.mainPage;
    if (!opened) throw new Error('The window did not open.');
    page = opened;
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await fixLocale(page);
    reload = async () => {
      await app.state.window!.loadURL('corvane://app/');
      await page.getByText('Loading studio').waitFor({ state: 'detached' });
    };
    // the first load ran before the locale was fixed
    await reload();
  } catch (error) {
    // a start that failed half-way leaves no browser or server running
    await cleanUp().catch(() => {});
    throw error;
  }

  return {
    page,
    app,
    shell,
    platform,
    folder,
    home,
    dataPath,
    steamRoot,
    folderAnswers,
    reload,
    close: cleanUp,
  };
}
