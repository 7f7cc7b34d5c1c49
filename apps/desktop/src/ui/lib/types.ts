// The records the page reads from the core, as far as the page uses them. The bridge's names and arguments
// come from the core's contract; where the contract leaves a result `unknown`, the page states the fields it reads.
import type { CorvanePage } from '../../lib/bridge-contract.ts';

export interface DeviceSettings {
  appearance: 'system' | 'light' | 'dark';
  autoDownloadUpdates?: boolean;
  statusServerEnabled?: boolean;
}

export interface PlatformSession {
  id: string;
  name: string;
}

export type GameStatus = 'ready' | 'experimental' | 'restricted';

export interface GameRecord {
  id: string;
  name: string;
  path: string;
  store: string;
  kind: 'native' | 'emulated';
  status: GameStatus;
  engine: string;
  routes: string[];
  loaders: string[];
  warnings: string[];
  appId?: string | null;
  catalogNamespace?: string | null;
  catalogItemId?: string | null;
  artworkUrls?: string[] | null;
}

/** One game of a mod, as the page reads it and sends it back. */
export interface LinkedGame {
  name: string;
  path: string;
  [field: string]: unknown;
}

export interface RuntimeVersion {
  name: string;
  version: string;
}

export interface ModRecord {
  id: string;
  name: string;
  description?: string;
  status?: string;
  games: LinkedGame[];
  project?: { kind?: string; origin?: string; [field: string]: unknown } | null;
  created?: string;
  updated?: string;
}

/** What `portState` tells of a port's installed build, as far as the page reads it. */
export interface PortState {
  installed: boolean;
  status: string;
  targets: Array<{ platform: string; entry?: string; available?: boolean }>;
  runtime?: RuntimeVersion | null;
}

export interface ToolInventoryEntry {
  id: string;
  name: string;
  version?: string | null;
  description?: string;
  path?: string | null;
  error?: string | null;
  status: string;
  installed: boolean;
}

export interface AppSnapshot {
  settings: DeviceSettings;
  session: PlatformSession | null;
  mods: ModRecord[];
  games: GameRecord[];
  scannedAt: string | null;
  partial?: boolean;
  tools: ToolInventoryEntry[];
  dataPath: string;
  projectError?: string;
}

export interface LibraryFile {
  games: GameRecord[];
  scannedAt: string | null;
  partial?: boolean;
}

export interface AuthProvider {
  id: string;
  name: string;
  enabled: boolean;
}

export interface AuthConfig {
  providers: AuthProvider[];
  development: boolean;
}

/** The two sign-in forms the page sends. */
export type LoginInput = { mode: 'oauth'; provider: string } | { mode: 'anonymous' };

export interface CreditPack {
  id: string;
  credits: number;
  /** In the currency's minor unit. */
  amount: number;
  currency: string;
}

export interface LedgerEntry {
  reason: string;
  createdAt: string;
  amount: number;
}

/** A purchase as the core reports it. */
export interface CreditPurchase {
  status: string;
  checkoutUrl?: string;
  recoveryPending?: boolean;
}

export interface BillingSnapshot {
  provider: string | null;
  testMode?: boolean;
  packs?: CreditPack[];
  customTopup?: { minCents: number; maxCents: number } | null;
  balance: number | null;
  ledger?: LedgerEntry[];
  pendingPurchase: CreditPurchase | null;
  notice?: string | null;
}

export interface UpdateState {
  status: string;
  percent: number;
  currentVersion?: string;
  distribution?: string;
  version?: string | null;
  size?: number | null;
  releaseNotes?: string;
  checkedAt?: string | null;
  error?: string | null;
}

export interface StatusServerInfo {
  running: boolean;
  url: string | null;
  error: string | null;
}

/** A choice of a settings list: a coding model or a web search provider. */
export interface SettingChoice {
  id: string;
  label: string;
  available: boolean;
}

export interface AgentSettings {
  settings: { model: string | null };
  models: SettingChoice[];
}

export interface SearchSettings {
  searchEngine: string;
  engines: SettingChoice[];
}

export interface DiscoverySettings {
  roots: string[];
}

/** Results the page reads where the contract has none of its own yet. */
interface PageResults {
  snapshot: AppSnapshot;
  updateSnapshot: UpdateState;
  authConfig: AuthConfig;
  login: PlatformSession;
  billingSnapshot: BillingSnapshot;
  scan: LibraryFile;
  discoverySettings: DiscoverySettings;
  addScanRoot: DiscoverySettings;
  removeScanRoot: DiscoverySettings;
  gameArtwork: string | null;
  promoteProject: ModRecord;
  portState: PortState;
  updateSettings: DeviceSettings;
  statusServerInfo: StatusServerInfo;
  agentSettings: AgentSettings;
  modSearchSettings: SearchSettings;
  purchaseCredits: CreditPurchase;
  checkForUpdates: UpdateState;
  downloadUpdate: UpdateState;
}

type WithResult<K extends keyof PageResults> = CorvanePage[K] extends (...args: infer A) => Promise<unknown>
  ? (...args: A) => Promise<PageResults[K]>
  : never;

/** The window's `corvane` object as the page calls it. */
export type CorvaneApi = Omit<CorvanePage, keyof PageResults | 'onUpdateChanged'> & {
  [K in keyof PageResults]: WithResult<K>;
} & {
  onUpdateChanged(callback: (state: UpdateState) => void): () => void;
};

/** The page's copy of the snapshot before the first one arrives, and for good without a bridge. */
export const INITIAL_APP_STATE: AppSnapshot = {
  settings: { appearance: 'system' },
  session: null,
  games: [],
  mods: [],
  tools: [],
  scannedAt: null,
  dataPath: '',
};
