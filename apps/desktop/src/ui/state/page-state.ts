import { feasibilityPrompt } from '../lib/releases.ts';
import type { LocalImportPreview } from '../lib/local-import.ts';
import { portModPreset, type ProjectRequest } from '../lib/project-request.ts';
import type { ViewId } from '../lib/tables.ts';
import { INITIAL_APP_STATE, type AppSnapshot, type BillingSnapshot, type CorvaneApi, type CreditPurchase, type GameRecord, type ModRecord, type UpdateState } from '../lib/types.ts';
import { INITIAL_HISTORY, moveHistory, navigateHistory, type History, type HistoryEntry } from './history.ts';
import { createStore, type Store } from './store.ts';

const MAX_SCAN_LOG = 200;
const ELAPSED_TICK_MS = 1000;
const BILLING_UNAVAILABLE = 'Credits are temporarily unavailable. Your local workspace is still ready to use.';
const CHECKOUT_FAILED = 'Checkout could not open. Refresh your credits before trying again.';
const SOMETHING_WRONG = 'Something went wrong.';
const SCAN_FAILED = 'The scan could not finish.';
const PORT_NEEDS_RUNTIME = 'Set up a port with a named runtime before creating a compatible mod.';

export type ScanStatus = 'ready' | 'running' | 'complete' | 'failed';

export interface RootState {
  snapshot: AppSnapshot;
  shown: HistoryEntry;
  history: History;
  busy: string | null;
  error: string | null;
  bridgeAvailable: boolean;
  update: UpdateState | null;
  billing: BillingSnapshot | null;
  billingError: string;
  billingBusy: boolean;
  purchaseNotice: string;
  /** The custom credit amount in dollars as typed; kept while the page lives. */
  customAmount: string;
  scanStatus: ScanStatus;
  intelligent: boolean;
  scanLog: string[];
  scanError: string;
  scanElapsed: number;
  signInOpen: boolean;
  detailsGame: GameRecord | null;
  removeMod: ModRecord | null;
  projectRequest: ProjectRequest | null;
  /** The mod whose versions dialog is open. */
  versionsMod: ModRecord | null;
  /** The mod whose media studio dialog is open. */
  mediaStudioMod: ModRecord | null;
  /** The mod whose share dialog is open, and the checkpoint it opened on. */
  shareMod: ModRecord | null;
  shareCheckpointId: string | null;
  /** A mod whose share dialog opens once sign-in succeeds. */
  pendingShareMod: ModRecord | null;
  importOpen: boolean;
  /** A preview staged elsewhere (a browser download) that the import dialog opens on. */
  importPreview: LocalImportPreview | null;
  /** What the Coding agent screen opens on; kept until the next hand-over. */
  agentHandover: { modId: string | null; prompt: string | null };
  /** What the Activity screen opens on; kept until the next hand-over. */
  activityHandover: { modId: string | null; threadId: string | null };
}

/** A failure's message for the user: the core's sentence, or the fallback when what was thrown is no error. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** The page's root state and the actions of the shell, made once per page (a test makes a fresh one). */
export class PageState {
  readonly root: Store<RootState>;
  readonly api: CorvaneApi | null;
  #scanRunning = false;
  #scanTimer: ReturnType<typeof setInterval> | undefined;
  #billingInFlight = false;
  #billingGeneration = 0;
  readonly #now: () => number;

  constructor(api: CorvaneApi | null, now: () => number = Date.now) {
    this.api = api;
    this.#now = now;
    this.root = createStore<RootState>({
      snapshot: INITIAL_APP_STATE,
      shown: INITIAL_HISTORY.entries[0]!,
      history: INITIAL_HISTORY,
      busy: 'Loading studio',
      error: null,
      bridgeAvailable: api !== null,
      update: null,
      billing: null,
      billingError: '',
      billingBusy: false,
      purchaseNotice: '',
      customAmount: '25',
      scanStatus: 'ready',
      intelligent: false,
      scanLog: [],
      scanError: '',
      scanElapsed: 0,
      signInOpen: false,
      detailsGame: null,
      removeMod: null,
      projectRequest: null,
      versionsMod: null,
      mediaStudioMod: null,
      shareMod: null,
      shareCheckpointId: null,
      pendingShareMod: null,
      importOpen: false,
      importPreview: null,
      agentHandover: { modId: null, prompt: null },
      activityHandover: { modId: null, threadId: null },
    });
  }

  #patch(patch: Partial<RootState>): void {
    this.root.set((state) => ({ ...state, ...patch }));
  }

  /** Subscribes to the core's events and loads the first snapshot; returns the clean-up. */
  start(): () => void {
    const api = this.api;
    if (!api) {
      this.#patch({ busy: null, bridgeAvailable: false });
      return () => {};
    }
    const offScan = api.onScanProgress((progress) => this.addScanLine(progress.text));
    const offUpdate = api.onUpdateChanged((update) => this.#patch({ update }));
    api.updateSnapshot().then(
      (update) => this.#patch({ update }),
      () => { /* an app without updates shows nothing */ },
    );
    this.refreshSnapshot()
      .catch((error: unknown) => this.setError(error))
      .finally(() => this.#patch({ busy: null }));
    return () => {
      offScan();
      offUpdate();
    };
  }

  async refreshSnapshot(): Promise<void> {
    if (!this.api) return;
    const snapshot = await this.api.snapshot();
    this.#patch({ snapshot });
  }

  navigate(view: ViewId): void {
    const state = this.root.get();
    const history = navigateHistory(state.history, state.shown, view);
    if (history === state.history) return;
    this.#patch({ history, shown: history.entries[history.index]! });
  }

  goHistory(offset: number): void {
    const state = this.root.get();
    const history = moveHistory(state.history, state.shown, offset);
    if (!history) return;
    this.#patch({ history, shown: history.entries[history.index]! });
  }

  /** Changes the shown view's search text or filters; they are saved into the history on the next move. */
  setShown(patch: Partial<Omit<HistoryEntry, 'view'>>): void {
    this.root.set((state) => ({ ...state, shown: { ...state.shown, ...patch } }));
  }

  /** Runs one labelled action at a time; a second request while one runs is dropped. */
  async runBusy(label: string, action: () => Promise<unknown>): Promise<void> {
    if (this.root.get().busy) return;
    this.#patch({ busy: label, error: null });
    try {
      await action();
      await this.refreshSnapshot();
    } catch (error) {
      this.setError(error);
    } finally {
      this.#patch({ busy: null });
    }
  }

  setError(error: unknown): void {
    this.#patch({ error: messageOf(error, SOMETHING_WRONG) });
  }

  dismissError(): void {
    this.#patch({ error: null });
  }

  /** Shows the browser panel; a failure becomes the error text. */
  async showBrowser(): Promise<void> {
    try {
      await this.api?.browserShow(true);
    } catch (error) {
      this.setError(error);
    }
  }

  signOut(): Promise<void> {
    const api = this.api;
    if (!api) return Promise.resolve();
    return this.runBusy('Signing out', () => api.logout());
  }

  addScanLine(text: string): void {
    if (!this.#scanRunning) return;
    this.root.set((state) => ({ ...state, scanLog: [...state.scanLog, text].slice(-MAX_SCAN_LOG) }));
  }

  /** The scan options' mode change; a finished scan's result gives way to a fresh start. */
  setIntelligent(intelligent: boolean): void {
    this.#patch(this.#scanRunning ? { intelligent } : { intelligent, scanStatus: 'ready' });
  }

  openScanPage(): void {
    if (!this.#scanRunning) this.#patch({ scanStatus: 'ready', scanError: '' });
    this.navigate('scan');
  }

  async startScan(): Promise<void> {
    const state = this.root.get();
    const api = this.api;
    if (state.busy || this.#scanRunning || !api) return;
    if (state.intelligent && !state.snapshot.session) {
      this.openSignIn();
      return;
    }
    this.#scanRunning = true;
    const startedAt = this.#now();
    this.#patch({ scanStatus: 'running', scanLog: [], scanError: '', scanElapsed: 0, busy: 'Scanning game libraries' });
    this.#scanTimer = setInterval(() => {
      this.#patch({ scanElapsed: Math.floor((this.#now() - startedAt) / 1000) });
    }, ELAPSED_TICK_MS);
    try {
      await api.scan({ intelligent: state.intelligent });
      await this.refreshSnapshot();
      this.#patch({ scanStatus: 'complete' });
    } catch (error) {
      this.#patch({ scanStatus: 'failed', scanError: messageOf(error, SCAN_FAILED) });
    } finally {
      clearInterval(this.#scanTimer);
      this.#scanRunning = false;
      this.#patch({ busy: null });
    }
  }

  async cancelScan(): Promise<void> {
    try {
      await this.api?.cancelScan();
    } catch (error) {
      this.setError(error);
    }
  }

  openSignIn(): void {
    this.#patch({ signInOpen: true });
  }

  closeSignIn(): void {
    this.#patch({ signInOpen: false, pendingShareMod: null });
  }

  /** After a sign-in: the snapshot is read again and a share that waited for it opens. */
  async signedIn(): Promise<void> {
    await this.refreshSnapshot();
    const pending = this.root.get().pendingShareMod;
    if (pending) this.#patch({ shareMod: pending, shareCheckpointId: null, pendingShareMod: null });
  }

  /** Opens the share dialog on a mod, optionally on one checkpoint. */
  openShare(mod: ModRecord, checkpointId: string | null = null): void {
    this.#patch({ shareMod: mod, shareCheckpointId: checkpointId, versionsMod: null });
  }

  closeShare(): void {
    this.#patch({ shareMod: null, shareCheckpointId: null });
  }

  /** A card's share button: signed out, the share waits for the sign-in. */
  requestShare(mod: ModRecord): void {
    if (this.root.get().snapshot.session) this.openShare(mod);
    else this.#patch({ pendingShareMod: mod, signInOpen: true });
  }

  /** A release added or copied from Discover: the Library shows an added one, the Studio a copy. */
  async sharedModCreated(mod: ModRecord): Promise<void> {
    await this.refreshSnapshot().catch((error: unknown) => this.setError(error));
    this.navigate(mod.project?.origin === 'installed' ? 'library' : 'mods');
  }

  /** An install started from Discover lands on its activity. */
  async sharedInstallStarted(mod: ModRecord, threadId: string): Promise<void> {
    await this.refreshSnapshot().catch((error: unknown) => this.setError(error));
    this.#patch({ activityHandover: { modId: mod.id, threadId } });
    this.navigate('operations');
  }

  /** A new research project opens the Coding agent with the feasibility prompt. */
  async researchCreated(mod: ModRecord): Promise<void> {
    await this.refreshSnapshot().catch((error: unknown) => this.setError(error));
    this.#patch({ agentHandover: { modId: mod.id, prompt: feasibilityPrompt(mod.name, mod.description ?? '') } });
    this.navigate('agent');
  }

  openDetails(game: GameRecord | null): void {
    this.#patch({ detailsGame: game });
  }

  revealDirectory(directory: string): Promise<void> {
    const api = this.api;
    if (!api) return Promise.resolve();
    return this.runBusy('Opening directory', () => api.revealDirectory(directory));
  }

  askRemove(mod: ModRecord | null): void {
    this.#patch({ removeMod: mod });
  }

  /** Deletes the mod awaiting confirmation; after a failure the confirmation stays open for a retry. */
  removeConfirmed(): Promise<void> {
    const { removeMod } = this.root.get();
    const api = this.api;
    if (!removeMod || !api) return Promise.resolve();
    return this.runBusy('Removing mod', async () => {
      await api.deleteMod(removeMod.id);
      this.askRemove(null);
    });
  }

  /** Opens the project dialog on a request; an empty one makes a new project. */
  openProject(request: ProjectRequest): void {
    this.#patch({ projectRequest: request });
  }

  closeProject(): void {
    this.#patch({ projectRequest: null });
  }

  /** Opens the import dialog, empty or on a preview staged already. */
  openImport(preview: LocalImportPreview | null = null): void {
    this.#patch({ importOpen: true, importPreview: preview });
  }

  closeImport(): void {
    this.#patch({ importOpen: false });
  }

  /** After an import: the dialog closes, the snapshot is read again and the Library shows the new setup. */
  async imported(): Promise<void> {
    this.#patch({ importOpen: false, importPreview: null });
    try {
      await this.refreshSnapshot();
    } catch (error) {
      this.setError(error);
    }
    this.navigate('library');
  }

  /** Opens the versions dialog on a mod, or closes it. */
  openVersions(mod: ModRecord | null): void {
    this.#patch({ versionsMod: mod });
  }

  /** Opens the media studio dialog on a mod, or closes it. */
  openMediaStudio(mod: ModRecord | null): void {
    this.#patch({ mediaStudioMod: mod });
  }

  /** After a save: the dialog closes, the snapshot is read again and the Studio shows the result. */
  async projectSaved(): Promise<void> {
    this.closeProject();
    try {
      await this.refreshSnapshot();
    } catch (error) {
      this.setError(error);
    }
    this.navigate('mods');
  }

  /** Hands the edited mod to the remove confirmation. */
  removeFromProject(mod: ModRecord): void {
    this.#patch({ projectRequest: null, removeMod: mod });
  }

  /** Opens a project's workspace folder with the system; a failure becomes the error text. */
  async openWorkspace(modId: string): Promise<void> {
    try {
      await this.api?.openModWorkspace(modId);
    } catch (error) {
      this.setError(error);
    }
  }

  /** Opens the Coding agent on a project with an unsent prompt; signed out, sign-in opens over it. */
  codeWith(modId: string, prompt?: string): void {
    this.#patch({ agentHandover: { modId, prompt: prompt ?? null } });
    this.navigate('agent');
    if (!this.root.get().snapshot.session) this.openSignIn();
  }

  /** Shows a setup's activity, optionally on one of its chats. */
  openActivity(modId: string, threadId?: string): void {
    this.#patch({ activityHandover: { modId, threadId: threadId ?? null }, detailsGame: null, versionsMod: null });
    this.navigate('operations');
  }

  /** Opens the Coding agent on a mod; an installed setup is first copied into an editable project. */
  async editMod(mod: ModRecord): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const target = mod.project?.origin === 'installed' ? await api.promoteProject(mod.id) : mod;
      await this.refreshSnapshot();
      this.#patch({ detailsGame: null, agentHandover: { modId: target.id, prompt: null } });
      this.navigate('agent');
    } catch (error) {
      this.setError(error);
    }
  }

  /** Starts a new mod made for an installed port and its runtime. */
  async makeModFromPort(port: ModRecord): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const state = await api.portState(port.id);
      if (!state.installed || !state.runtime) throw new Error(PORT_NEEDS_RUNTIME);
      this.#patch({ detailsGame: null, projectRequest: { preset: portModPreset(port, { ...state, runtime: state.runtime }) } });
    } catch (error) {
      this.setError(error);
    }
  }

  /** A new session (or the first mount) starts a fresh billing generation. */
  resetBilling(): void {
    this.#billingGeneration += 1;
    this.#patch({ billing: null, purchaseNotice: '' });
    void this.refreshBilling();
  }

  setCustomAmount(customAmount: string): void {
    this.#patch({ customAmount });
  }

  /** Buys a credit pack (or "usd:<cents>"); shares the one billing in-flight flag with refreshes. */
  async startPurchase(packId: string): Promise<void> {
    const api = this.api;
    if (!api || this.#billingInFlight) return;
    this.#billingInFlight = true;
    this.#patch({ billingBusy: true, billingError: '' });
    let failed = false;
    try {
      const purchase = await api.purchaseCredits(packId);
      this.#patch({ purchaseNotice: purchaseNotice(purchase) });
    } catch {
      // the core's message is not shown: the next refresh tells what really happened
      failed = true;
    } finally {
      this.#billingInFlight = false;
      this.#patch({ billingBusy: false });
    }
    await this.refreshBilling();
    // the refresh clears the billing error; a failed checkout must still be told
    if (failed) this.#patch({ billingError: CHECKOUT_FAILED });
  }

  async refreshBilling(): Promise<void> {
    const api = this.api;
    if (!api?.billingSnapshot || this.#billingInFlight) return;
    this.#billingInFlight = true;
    this.#patch({ billingBusy: true, billingError: '' });
    const generation = this.#billingGeneration;
    try {
      const billing = await api.billingSnapshot();
      if (generation === this.#billingGeneration) this.#patch({ billing });
    } catch {
      // the underlying message is not shown: credits stay optional for local work
      if (generation === this.#billingGeneration) this.#patch({ billingError: BILLING_UNAVAILABLE });
    } finally {
      this.#billingInFlight = false;
      this.#patch({ billingBusy: false });
      // a result of an earlier session was dropped: fetch again for the current one
      if (generation !== this.#billingGeneration) queueMicrotask(() => void this.refreshBilling());
    }
  }
}

/** What the credits section says after a purchase call answered. */
export function purchaseNotice(purchase: CreditPurchase): string {
  if (purchase.status === 'paid') return 'Payment confirmed. Your credits are ready.';
  if (purchase.status === 'cancelled') return 'This payment could not be started or was cancelled. You can try again.';
  if (purchase.status === 'pending' && purchase.checkoutUrl) return 'Checkout opened. After paying, return here and refresh your credits.';
  return 'Checking your purchase. Refresh to check its status.';
}
