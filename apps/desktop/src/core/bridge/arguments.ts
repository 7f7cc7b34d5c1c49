import { z } from 'zod';
import type { MethodName } from '../../lib/bridge-contract.ts';

// The page is untrusted: every argument arrives as `unknown` and the service that owns the method checks it with
// its own sentence. The schemas fix the arity and the defaults and coercions that the method table gives.

const value = () => z.unknown();
/** An argument that the page left out takes the default (a fresh copy each call). */
const orDefault = <T>(fallback: () => T) => z.unknown().transform((input) => (input === undefined ? fallback() : input));
/** A flag that counts only when it is exactly true. */
const exactlyTrue = () => z.unknown().transform((input) => input === true);

const none = () => z.tuple([]);
const one = () => z.tuple([value()]);
const two = () => z.tuple([value(), value()]);
const three = () => z.tuple([value(), value(), value()]);

/** The argument schema of every method, in table order. */
export const bridgeArgs = {
  snapshot: none(),
  updateSettings: one(),
  statusServerInfo: none(),
  copyStatusServerToken: none(),
  authConfig: none(),
  login: one(),
  logout: none(),
  agentSettings: one(),
  billingSnapshot: none(),
  purchaseCredits: one(),
  twitchConnections: z.tuple([exactlyTrue()]),
  connectTwitch: none(),
  disconnectTwitch: one(),
  updateSnapshot: none(),
  checkForUpdates: none(),
  downloadUpdate: none(),
  restartToUpdate: none(),

  scan: z.tuple([orDefault(() => ({}))]),
  cancelScan: none(),
  discoverySettings: none(),
  addScanRoot: none(),
  removeScanRoot: one(),
  gameArtwork: one(),
  saveMod: two(),
  deleteMod: one(),
  openModWorkspace: one(),
  chooseDirectory: none(),
  revealDirectory: one(),
  chooseGameFile: none(),
  chooseEmulator: one(),
  prepareEmulatedGame: two(),
  launchEmulatedGame: two(),
  applyRomPatch: three(),
  gameSnapshots: one(),
  createGameSnapshot: two(),
  diffGameSnapshot: three(),
  restoreGameSnapshot: z.tuple([value(), value(), value(), value()]),
  projectVersions: one(),
  createProjectCheckpoint: two(),
  switchProjectCheckpoint: two(),
  diffProjectCheckpoint: two(),
  startModAction: three(),
  modInstallation: one(),
  portState: z.tuple([value(), orDefault(() => false)]),
  launchPort: z.tuple([value(), value(), orDefault(() => false)]),
  promoteProject: one(),
  chooseLocalMod: one(),
  importLocalMod: two(),
  discardLocalMod: one(),

  agentStatus: none(),
  agentThreads: none(),
  agentMachineStatus: one(),
  stopAgentJob: two(),
  takeOverAgent: one(),
  createAgentThread: one(),
  setAgentThreadModel: two(),
  deleteAgentThread: one(),
  sendAgentMessage: three(),
  stopAgent: one(),
  approveAgentTool: two(),
  attachAgentFiles: none(),

  captureWindows: one(),
  modMedia: one(),
  updateModMedia: two(),
  removeModMedia: two(),
  createCaptureSession: two(),

  browserSnapshot: none(),
  browserShow: z.tuple([orDefault(() => true)]),
  browserOpen: z.tuple([value(), orDefault(() => 'embedded')]),
  browserSelect: one(),
  browserClose: one(),
  browserNavigate: two(),
  browserTakeControl: one(),
  browserResume: z.tuple([value(), exactlyTrue()]),
  browserExternal: one(),
  browserFocus: one(),
  browserBounds: one(),
  browserForget: none(),
  browserRemoveDownload: one(),
  browserImportDownload: one(),

  modSearchSettings: one(),
  discoveryContext: none(),
  discoverySources: z.tuple([orDefault(() => ''), orDefault(() => 'all')]),
  startSourceProject: two(),
  startSearchProject: two(),
  searchMods: z.tuple([value(), value(), value(), orDefault(() => ({}))]),
  stopModSearch: one(),
  addSearchResult: one(),
  installSearchResult: two(),
  discoverMods: z.tuple([orDefault(() => ''), orDefault(() => 0), orDefault(() => ({}))]),
  publishedMods: none(),
  sharedModVersions: one(),
  setLatestModRelease: two(),
  reviewModSource: two(),
  chooseModPackage: two(),
  publishMod: two(),
  downloadSharedMod: one(),
  addSharedMod: one(),
  installSharedMod: two(),
  cloneSharedMod: two(),
  removePublishedMod: one(),
  copyModLink: one(),
  newsFeed: z.tuple([orDefault(() => null)]),
  generateNews: z.tuple([value(), orDefault(() => 0), orDefault(() => false)]),
  stopNews: one(),
} satisfies { [K in MethodName]: z.ZodTuple };

/** The arguments an action receives after its schema: checked for arity, defaults applied. */
export type ActionArgs<K extends MethodName> = z.output<(typeof bridgeArgs)[K]>;
