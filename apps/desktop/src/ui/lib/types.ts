/** The records the page reads from the core, as far as the page uses them. */

export interface DeviceSettings {
  appearance: 'system' | 'light' | 'dark';
  autoDownloadUpdates?: boolean;
  statusServerEnabled?: boolean;
}

export interface PlatformSession {
  id: string;
  name: string;
}

export interface GameRecord {
  id: string;
  name: string;
  path: string;
  store: string;
  kind: 'native' | 'emulated';
  status: 'ready' | 'experimental' | 'restricted';
  engine: string;
  routes: string[];
  loaders: string[];
  warnings: string[];
  appId?: string;
  catalogNamespace?: string;
  catalogItemId?: string;
  artworkUrls?: string[];
}

export interface ModRecord {
  id: string;
  name: string;
  description?: string;
  status?: string;
  games: Array<{ name: string; path: string }>;
  project?: { kind?: string; origin?: string };
  created?: string;
  updated?: string;
}

export interface ToolInventoryEntry {
  id: string;
  name: string;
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

export interface AuthConfig {
  providers: Array<{ id: string; name: string; enabled: boolean }>;
  development: boolean;
}

export interface BillingSnapshot {
  provider: string | null;
  balance: number | null;
  pendingPurchase: { status: string } | null;
}

export interface UpdateState {
  status: string;
  percent: number;
}

export interface DiscoverySettings {
  roots: string[];
}

/** The bridge object the core places on the window, as far as these screens call it. */
export interface CorvaneApi {
  snapshot(): Promise<AppSnapshot>;
  updateSnapshot(): Promise<UpdateState>;
  logout(): Promise<void>;
  login(input: { mode: 'oauth'; provider: string } | { mode: 'anonymous' }): Promise<PlatformSession>;
  authConfig(): Promise<AuthConfig>;
  billingSnapshot?(): Promise<BillingSnapshot>;
  browserShow?(show: boolean): Promise<unknown>;
  scan(options: { intelligent: boolean }): Promise<unknown>;
  cancelScan(): Promise<unknown>;
  discoverySettings?(): Promise<DiscoverySettings>;
  addScanRoot(): Promise<DiscoverySettings>;
  removeScanRoot(root: string): Promise<DiscoverySettings>;
  gameArtwork?(gameId: string): Promise<string | null>;
  revealDirectory(path: string): Promise<unknown>;
  deleteMod(modId: string): Promise<unknown>;
  onScanProgress(callback: (progress: { text: string }) => void): () => void;
  onUpdateChanged(callback: (state: UpdateState) => void): () => void;
}

export const INITIAL_APP_STATE: AppSnapshot = {
  settings: { appearance: 'system' },
  session: null,
  games: [],
  mods: [],
  tools: [],
  scannedAt: null,
  dataPath: '',
};
