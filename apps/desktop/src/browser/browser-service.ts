// The one browser of the app: tabs in two engines, who controls each, the agent's waits for the user, the
// remembered sites and the private download store.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { constants, copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { atomic } from '../base/safe-files.ts';
import type { ViewBounds } from '../platform/shell/index.ts';
import {
  entryFile,
  fitFile,
  hashFile,
  loadIndex,
  MAX_DOWNLOAD,
  MAX_ENTRIES,
  MAX_RUNNING,
  publicDownload,
  downloadName,
  writeIndex,
} from './browser-downloads.ts';
import { allowedUrl, browserUrl, originOf, publicUrl } from './browser-url.ts';
import type {
  BrowserDownload,
  BrowserEngine,
  BrowserSnapshot,
  BrowserTab,
  DownloadEntry,
  EngineHost,
  EngineName,
} from './browser-types.ts';
import { inspectTab, interactTab, type InteractionResult, type PageInspection } from './page-inspection.ts';

/**
 * Tabs of both engines and of every chat share this limit. The check runs before the new tab is
 * added, so the tenth still opens and the eleventh is refused.
 */
export const MAX_TABS = 10;
/**
 * 600,000 ms is 10 minutes; `until` uses it when no timeout is passed.
 */
export const WAIT_MS = 600_000;
export const ACCESS_FILE = 'browser-access.json';
export const DOWNLOADS_FOLDER = 'browser-downloads';

export const TAB_CLOSED = 'This browser tab is closed.';
export const OTHER_TASK = 'This browser tab belongs to another task.';
export const STOPPED = 'Browser operation stopped.';
export const TIMED_OUT = 'Browser handoff timed out. You can continue from the browser panel.';
/**
 * The texts ending in `_REASON`, like the release and site notices below, go into `tab.reason` and
 * reach the panel through the snapshot; they are not thrown as errors.
 */
export const DEFAULT_REASON = 'You have control. The agent cannot inspect this page.';
export const CHAT_TAB_REASON = 'Sign in if needed, then continue with the agent.';
export const USER_TAB_REASON = 'You have control.';
export const HANDOFF_REASON = 'Complete this step, then continue with the agent.';
export const RELEASED = 'The task is stopped or finished. You have control.';
export const NOT_FOR_AGENT = 'This page cannot be used by the agent.';
export const NEW_SITE = 'A new site opened. Review it before continuing with the agent.';
export const REVIEW_SITE = 'Review this site before continuing.';
export const EXTERNAL_REASON = 'Continue in the connected browser. It has a separate saved session.';
const SHUTTING_DOWN = 'Browser is shutting down.';
const CLEARING_OPEN = 'Browser sessions are being cleared. Try again when it finishes.';
const CLEARING_RESUME = 'Browser sessions are being cleared.';
const ALREADY_CLEARING = 'Browser sessions are already being cleared.';
const UNKNOWN_ENGINE = 'Unknown browser.';
const TOO_MANY_TABS = 'Close a browser tab before opening another.';
const EXTERNAL_OPEN_FAILED = 'Could not open connected Chrome or Edge. Check that one is installed, or use the in-app browser.';
const EMBEDDED_OPEN_FAILED = 'Could not load this page. Try the connected Chrome/Edge browser.';
const WAIT_FOR_LOAD = 'Wait for the browser page to load before continuing.';
const USER_TAB = 'This tab is for your browsing. The agent opens its own task tab.';
const LOAD_FAILED = 'Could not load this page.';
const EXTERNAL_MOVE_FAILED = 'Could not open connected Chrome or Edge. Check that one is installed.';
const FORGET_FAILED = 'Some browser sessions could not be cleared. Close the connected browser and try again.';
export const DOWNLOAD_TOO_LARGE = 'Download exceeds the 1 GB limit.';
export const DOWNLOADS_FULL = 'Remove older downloads or wait for downloads to finish.';
export const DOWNLOAD_FAILED = 'Browser download failed. Retry it on the website.';
export const CHOOSE_COMPLETED = 'Choose a completed browser download.';
export const OTHER_TASK_DOWNLOAD = 'This download belongs to another task.';
const VERIFYING = 'Wait for download verification to finish.';

/** What the service is built with. */
export interface BrowserServiceOptions {
  dataPath: string;
  engines: Record<EngineName, BrowserEngine>;
  /** Sends one snapshot to the page as `browser-changed`. */
  emit: (snapshot: BrowserSnapshot) => void;
}

/** The agent's handle on a download. */
export interface AgentDownloadFile {
  downloadId: string;
  name: string;
  bytes: number;
  /**
   * Stays null until `finishDownload` has hashed the file.
   */
  sha256: string | null;
}

/**
 * One pending `until` call. Waking it runs its check again, which may settle the promise or leave
 * it waiting.
 */
interface Waiter {
  wake(): void;
}

/** The embedded browser: tabs, control and hand-off, remembered sites and downloads. */
export class BrowserService implements EngineHost {
  readonly #options: BrowserServiceOptions;
  /**
   * Insertion order matters here: `closeTab` makes the last remaining key the active tab.
   */
  readonly #tabs = new Map<string, BrowserTab>();
  /**
   * Kept in order of arrival, which `waitDownload` relies on to find a tab's newest entry.
   */
  readonly downloads = new Map<string, DownloadEntry>();
  /**
   * Origins the user chose to remember. A chat tab that loads on one of them goes to the agent
   * without a click on continue.
   */
  readonly #grants = new Set<string>();
  readonly #waiters = new Set<Waiter>();
  #activeId: string | null = null;
  #visible = false;
  #bounds: ViewBounds | null = null;
  /**
   * Rises with each published change, so of two snapshots the one with the higher number is newer.
   */
  #sequence = 0;
  closed = false;
  /**
   * True while `forget` runs; `open` and `resume` refuse during that time, so no tab or remembered
   * site is added behind the clearing.
   */
  #resetting = false;
  readonly directory: string;

  constructor(options: BrowserServiceOptions) {
    this.#options = options;
    this.directory = path.join(options.dataPath, DOWNLOADS_FOLDER);
  }

  get tabs(): ReadonlyMap<string, BrowserTab> {
    return this.#tabs;
  }

  /** Creates the downloads folder, loads the remembered sites and the downloads index. */
  async init(): Promise<this> {
    await mkdir(this.directory, { recursive: true });
    // A repeated `init` replaces the remembered sites with those on disk instead of adding to
    // them.
    this.#grants.clear();
    for (const origin of await loadGrants(path.join(this.#options.dataPath, ACCESS_FILE))) this.#grants.add(origin);
    for (const entry of await loadIndex(this.directory)) this.downloads.set(entry.id, entry);
    return this;
  }

  tab(id: unknown): BrowserTab {
    const tab = typeof id === 'string' ? this.#tabs.get(id) : undefined;
    if (!tab) throw new AppError(TAB_CLOSED);
    return tab;
  }

  /**
   * Looks up a tab on behalf of a chat. An empty thread id is refused before the comparison, so a
   * user tab, whose `threadId` is null, can never match a caller that has no thread.
   */
  owner(id: unknown, threadId: string | null | undefined): BrowserTab {
    const tab = this.tab(id);
    if (!threadId || tab.threadId !== threadId) throw new AppError(OTHER_TASK);
    return tab;
  }

  snapshot(): BrowserSnapshot {
    return {
      sequence: this.#sequence,
      visible: this.#visible,
      activeId: this.#activeId,
      tabs: [...this.#tabs.values()].map((tab) => ({
        id: tab.id,
        url: publicUrl(tab.url),
        title: tab.title || 'Web page',
        engine: tab.engine,
        control: tab.control,
        reason: tab.reason || '',
        loading: !!tab.loading,
        threadId: tab.threadId ?? null,
      })),
      downloads: [...this.downloads.values()].map(publicDownload),
      rememberedSites: [...this.#grants],
    };
  }

  /** Publishes the state and wakes every pending wait. */
  changed(): void {
    // Counted up before the snapshot is taken, so the emitted state and a snapshot returned right
    // afterwards carry the same number.
    this.#sequence += 1;
    this.#options.emit(this.snapshot());
    // Loops over a copy because a waiter that settles removes itself from the set during the loop.
    for (const waiter of [...this.#waiters]) waiter.wake();
  }

  async persist(): Promise<void> {
    await atomic(path.join(this.#options.dataPath, ACCESS_FILE), { origins: [...this.#grants] });
  }

  /** Gives a tab to the user with a reason; also when the user has it, which replaces the reason. */
  control(tab: BrowserTab, reason = DEFAULT_REASON): void {
    tab.control = 'user';
    tab.reason = reason.slice(0, 500);
    // The epoch marks a period of control. Whoever noted the number earlier can tell from a
    // different value that the tab has changed hands, moved to another page or closed since.
    tab.epoch += 1;
    this.changed();
  }

  /** Opens a tab and loads its first page; returns its id. */
  async open(input: { url?: string; engine?: string; threadId?: string | null } = {}): Promise<string> {
    const { url = '', engine = 'embedded', threadId = null } = input;
    if (this.closed) throw new AppError(SHUTTING_DOWN);
    if (this.#resetting) throw new AppError(CLEARING_OPEN);
    // An empty address gives a blank page for a user tab only. With a thread id the address goes
    // through `browserUrl` even when empty.
    const address = url || threadId ? browserUrl(url).href : 'about:blank';
    if (engine !== 'embedded' && engine !== 'external') throw new AppError(UNKNOWN_ENGINE);
    if (this.#tabs.size >= MAX_TABS) throw new AppError(TOO_MANY_TABS);
    const tab: BrowserTab = {
      id: randomUUID(),
      url: address,
      title: '',
      engine,
      threadId,
      control: 'user',
      epoch: 0,
      reason: threadId ? CHAT_TAB_REASON : USER_TAB_REASON,
      loading: true,
      allowedOrigin: '',
      revision: '',
      downloadCursor: null,
      lastDeliveredDownload: null,
    };
    // Remembered so that a failed open can put the panel back as it was.
    const before = { activeId: this.#activeId, visible: this.#visible };
    // The tab is registered before its engine page exists. It therefore counts towards the limit
    // at once, shows as loading, and is found by `navigated` when the engine reports during the
    // first load.
    this.#tabs.set(tab.id, tab);
    this.#activeId = tab.id;
    this.#visible = true;
    this.changed();
    try {
      const driver = await this.#options.engines[engine].create(tab, this);
      // The tab may be closed while the engine is still creating the page. `closeTab` had no
      // driver to close at that moment, so the new one has to be closed here or it would stay
      // behind without a tab.
      if (!this.#isOpen(tab)) {
        await driver.close().catch(() => {});
        throw new Error('closed while opening');
      }
      tab.driver = driver;
      await driver.navigate(address);
      if (!this.#isOpen(tab)) throw new Error('closed while loading');
      // `navigated` has normally cleared this flag already; the extra change is published only if
      // no report came.
      if (tab.loading) {
        tab.loading = false;
        this.changed();
      }
      const origin = originOf(tab.url);
      if (threadId && tab.control === 'user' && this.#grants.has(origin)) {
        tab.allowedOrigin = origin;
        tab.control = 'agent';
        tab.reason = '';
        tab.epoch += 1;
        this.changed();
      }
      // Earlier layout passes had no driver to place for this tab, so its page is positioned now.
      this.layout();
      return tab.id;
    } catch (error) {
      // If someone else closed the tab meanwhile, the panel already reflects that and is left
      // alone.
      if (this.#tabs.get(tab.id) === tab) {
        // `closeTab` picks the last remaining tab as active and hides an empty panel, which is why
        // the saved values are put back after it and not before.
        await this.closeTab(tab.id).catch(() => {});
        // a failed open leaves the panel as it was: shown, on the tab that was active before
        if (!this.closed && this.#activeId !== before.activeId && (before.activeId === null || this.#tabs.has(before.activeId))) {
          this.#activeId = before.activeId;
        }
        if (!this.closed) this.#visible = before.visible;
        this.layout();
        this.changed();
      }
      throw new AppError(engine === 'external' ? EXTERNAL_OPEN_FAILED : EMBEDDED_OPEN_FAILED, { cause: error });
    }
  }

  /** The engines' report of a completed navigation. */
  navigated(tab: BrowserTab, url: string, title = ''): void {
    // Reports can arrive after a tab was closed; comparing the object itself drops them.
    if (this.#tabs.get(tab.id) !== tab) return;
    // Addresses are compared in their public form, so a move that `publicUrl` does not show keeps
    // the epoch.
    const before = publicUrl(tab.url);
    tab.url = url;
    tab.title = String(title).slice(0, 250);
    tab.loading = false;
    tab.stopped = false;
    if (publicUrl(url) !== before) tab.epoch += 1;
    // A blank page is accepted before the address policy is applied, so it does not get the reason
    // for pages barred from the agent.
    if (url === 'about:blank') return this.changed();
    let origin: string;
    try {
      origin = browserUrl(url).origin;
    } catch {
      return this.control(tab, NOT_FOR_AGENT);
    }
    // the agent's permission never follows a redirect or link to another site
    if (tab.control === 'agent' && origin !== tab.allowedOrigin) return this.control(tab, NEW_SITE);
    this.changed();
  }

  /** The user's "Continue with agent": hands a loaded chat tab to the agent on its current origin. */
  async resume(id: unknown, remember = false): Promise<BrowserSnapshot> {
    if (this.#resetting) throw new AppError(CLEARING_RESUME);
    let tab = this.tab(id);
    if (!tab.driver || tab.loading) throw new AppError(WAIT_FOR_LOAD);
    // Fixed before the wait for the disk below. If the page moves on during that write, the
    // permission still names the site the user confirmed, and `access` finds the mismatch and asks
    // again.
    const origin = browserUrl(tab.url).origin;
    if (!tab.threadId) throw new AppError(USER_TAB);
    // Compared with `true` strictly, so another truthy value does not store a site.
    if (remember === true) {
      this.#grants.add(origin);
      await this.persist();
      // The tab can be closed during the write, so it is looked up again. In that case this
      // throws, while the site stays remembered.
      tab = this.tab(id);
    }
    tab.allowedOrigin = origin;
    tab.control = 'agent';
    tab.reason = '';
    tab.epoch += 1;
    // Wakes the `access` call that waits for this tab, which can then return it to the agent.
    this.changed();
    return this.snapshot();
  }

  async takeControl(id: unknown): Promise<BrowserSnapshot> {
    this.control(this.tab(id));
    return this.snapshot();
  }

  async closeTab(id: unknown): Promise<BrowserSnapshot> {
    const tab = this.tab(id);
    // Removed before the page is closed, so an `open` or `navigate` still in progress finds the
    // tab gone, and late engine reports are ignored.
    this.#tabs.delete(tab.id);
    tab.epoch += 1;
    // Falls back to the most recently opened tab left. With A, B and C open, closing an active C
    // activates B; closing an inactive tab leaves the choice unchanged.
    if (this.#activeId === tab.id) this.#activeId = [...this.#tabs.keys()].pop() ?? null;
    if (this.#tabs.size === 0) this.#visible = false;
    // A tab that is still opening has no driver, and a page that fails to close must not keep the
    // tab alive.
    await tab.driver?.close().catch(() => {});
    this.layout();
    this.changed();
    return this.snapshot();
  }

  async select(id: unknown): Promise<BrowserSnapshot> {
    const tab = this.tab(id);
    this.#activeId = tab.id;
    this.#visible = true;
    this.layout();
    this.changed();
    return this.snapshot();
  }

  /**
   * Hiding the panel keeps the active tab, so showing it again brings back the same page.
   */
  async show(visible: unknown = true): Promise<BrowserSnapshot> {
    this.#visible = !!visible;
    this.layout();
    this.changed();
    return this.snapshot();
  }

  /**
   * Bounds are not part of the snapshot, so a move or resize only places the page and publishes
   * nothing.
   */
  setBounds(bounds: ViewBounds | null): void {
    this.#bounds = bounds;
    this.layout();
  }

  /** Places the active tab's page while the panel is shown and takes every other page out of view. */
  layout(): void {
    for (const tab of this.#tabs.values()) {
      // Null tells the driver to take its page out of view. The active tab gets null as well while
      // the panel is hidden or has no bounds yet.
      const bounds = this.#visible && tab.id === this.#activeId ? this.#bounds : null;
      try {
        // A driver may fail at once or later: the surrounding `try` takes the first case and this
        // `catch` the second, so one page cannot stop the others from being placed.
        void Promise.resolve(tab.driver?.layout(bounds)).catch(() => {});
      } catch { /* a page that is gone has nothing to place */ }
    }
  }

  /** The user's address bar. */
  async navigate(id: unknown, url: unknown): Promise<BrowserSnapshot> {
    const tab = this.tab(id);
    // Checked before anything on the tab changes, so a refused address leaves control and page as
    // they were.
    let address = browserUrl(url).href;
    // reloading a stopped page from its shown address loads the whole address it had, query included
    if (tab.stopped && publicUrl(address) === publicUrl(tab.url) && allowedUrl(tab.url)) address = tab.url;
    // Typing an address takes the tab from the agent before the load starts. The agent gets it
    // back through `resume`, even if the new page is on the same site.
    this.control(tab);
    // Keeps `resume` from handing over the tab until the load has ended.
    tab.loading = true;
    this.changed();
    try {
      if (!tab.driver) throw new Error('no page yet');
      await tab.driver.navigate(address);
    } catch (error) {
      // A tab closed during the load is not touched again, but the caller still gets the error.
      if (this.#isOpen(tab)) {
        tab.loading = false;
        this.changed();
      }
      throw new AppError(LOAD_FAILED, { cause: error });
    }
    // Covers a load that ended without a report through `navigated`.
    if (this.#isOpen(tab) && tab.loading) {
      tab.loading = false;
      this.changed();
    }
    return this.snapshot();
  }

  /** Moves a tab to the connected Chrome or Edge, or brings it to the front there. */
  async external(id: unknown): Promise<BrowserSnapshot> {
    const tab = this.tab(id);
    // The agent loses the tab before any engine work starts. Since this is not undone, a failed
    // move also leaves the user in control.
    this.control(tab, EXTERNAL_REASON);
    if (tab.engine === 'external') {
      await tab.driver?.focus().catch(() => {});
      return this.snapshot();
    }
    // Declared outside the `try` so that the failure path can close a page that was created but
    // did not load.
    let driver: BrowserTab['driver'];
    try {
      driver = await this.#options.engines.external.create(tab, this);
      if (!this.#isOpen(tab)) throw new Error('closed while opening');
      await driver.navigate(tab.url);
      if (!this.#isOpen(tab)) throw new Error('closed while loading');
    } catch (error) {
      await driver?.close().catch(() => {});
      throw new AppError(EXTERNAL_MOVE_FAILED, { cause: error });
    }
    // The old page is kept until the new one has loaded. If the move fails, the tab still has its
    // former engine and driver.
    const old = tab.driver;
    tab.engine = 'external';
    tab.driver = driver;
    await old?.close().catch(() => {});
    this.layout();
    this.changed();
    return this.snapshot();
  }

  /** Waits until the check gives a value, woken by every change; 10 minutes at most. */
  until<T>(check: () => T | null | undefined | false, signal: AbortSignal, timeout = WAIT_MS): Promise<T> {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const settle = (finish: () => void) => {
        // Membership in the set decides who settles. The first of value, error, abort and timeout
        // removes the waiter, and later ones find nothing to delete and return.
        if (!this.#waiters.delete(waiter)) return;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        finish();
      };
      const waiter: Waiter = {
        // A falsy result means keep waiting; a throwing check rejects the wait with its own error,
        // as when the awaited tab is closed.
        wake: () => {
          let value: T | null | undefined | false;
          try {
            value = check();
          } catch (error) {
            return settle(() => reject(error));
          }
          if (value) settle(() => resolve(value));
        },
      };
      const onAbort = () => settle(() => reject(new AppError(STOPPED)));
      // The waiter must be in the set, and the timer created, before the first wake below, because
      // settling deletes the one and clears the other.
      this.#waiters.add(waiter);
      const timer = setTimeout(() => settle(() => reject(new AppError(TIMED_OUT))), timeout);
      signal.addEventListener('abort', onAbort, { once: true });
      // Runs the check once right away, so a condition that already holds does not wait for the
      // next change.
      waiter.wake();
    });
  }

  /** The gate in front of every page read or action: waits until the chat's tab is the agent's on its site. */
  async access(id: unknown, threadId: string, signal: AbortSignal): Promise<BrowserTab> {
    for (;;) {
      // Ownership is checked again in each round, as the tab may have been closed during the last
      // wait.
      const tab = this.owner(id, threadId);
      // A tab the user holds is brought to the front with the panel open, so the user sees what
      // the agent is waiting for.
      if (tab.control === 'user') {
        this.#activeId = tab.id;
        this.#visible = true;
        this.layout();
        this.changed();
        // Every round starts its own wait, so the 10 minutes begin again when the user is asked a
        // second time.
        await this.until(() => {
          const current = this.#tabs.get(tab.id);
          if (!current) throw new AppError(TAB_CLOSED);
          return current.control === 'agent' ? current : null;
        }, signal);
      }
      // The code after a wait runs slightly later than the wake that ended it. The tab is read
      // afresh because control or address may have changed in between.
      const current = this.owner(id, threadId);
      signal.throwIfAborted();
      const origin = browserUrl(current.url).origin;
      if (origin === current.allowedOrigin && current.control === 'agent') return current;
      this.control(current, REVIEW_SITE);
    }
  }

  /** The agent asks the user for a manual step and waits until the tab is handed back. */
  async handoff(id: unknown, threadId: string, reason: string, signal: AbortSignal): Promise<{ tabId: string; resumed: true }> {
    const tab = this.owner(id, threadId);
    // Taking control first is what makes `access` wait, since it would otherwise return at once
    // for a tab the agent already holds.
    this.control(tab, reason || HANDOFF_REASON);
    await this.access(tab.id, threadId, signal);
    return { tabId: tab.id, resumed: true };
  }

  /** Opens a chat tab and waits for agent access. */
  async agentOpen(input: { url?: unknown; engine?: unknown }, threadId: string, signal: AbortSignal): Promise<{ tabId: string; url: string }> {
    // Anything other than `external` means the in-app browser, so an unknown engine name from the
    // agent is not an error here.
    const engine = input.engine === 'external' ? 'external' : 'embedded';
    if (typeof input.url !== 'string') browserUrl(input.url);
    const tabId = await this.open({ url: input.url as string, engine, threadId });
    // Returns at once if `open` already gave the tab to the agent on a remembered site; otherwise
    // it waits for the user. The address is read after that, so it is the one the tab has at
    // hand-over.
    const tab = await this.access(tabId, threadId, signal);
    return { tabId, url: publicUrl(tab.url) };
  }

  agentTabs(threadId: string): Array<{ tabId: string; url: string; engine: EngineName; control: BrowserTab['control'] }> {
    return [...this.#tabs.values()]
      .filter((tab) => threadId && tab.threadId === threadId)
      .map((tab) => ({ tabId: tab.id, url: publicUrl(tab.url), engine: tab.engine, control: tab.control }));
  }

  /** Gives every tab of a chat back to the user; never fails. */
  release(threadId: string): void {
    // This does not end a pending `access`: its check sees a tab held by the user and goes on
    // waiting until its signal aborts, the tab closes, it times out or the tab is resumed.
    for (const tab of this.#tabs.values()) if (threadId && tab.threadId === threadId) this.control(tab, RELEASED);
  }

  inspect(id: unknown, threadId: string, signal: AbortSignal): Promise<PageInspection> {
    return inspectTab(this, id, threadId, signal);
  }

  interact(id: unknown, threadId: string, input: unknown, signal: AbortSignal): Promise<InteractionResult> {
    return interactTab(this, id, threadId, input, signal);
  }

  /** Closes every tab, forgets the remembered sites and clears both engines' saved sessions. */
  async forget(): Promise<BrowserSnapshot> {
    if (this.#resetting) throw new AppError(ALREADY_CLEARING);
    this.#resetting = true;
    try {
      // Closing continues past a tab that fails, and the ids are copied first because `closeTab`
      // removes them from the map.
      for (const id of [...this.#tabs.keys()]) await this.closeTab(id).catch(() => {});
      this.#grants.clear();
      // Written before the engines are cleared, so the sites stay forgotten even if a session
      // cannot be removed.
      await this.persist();
      // Both engines get their turn even if one fails; a failure is reported only after both have
      // ended.
      const results = await Promise.allSettled([this.#options.engines.embedded.clear(), this.#options.engines.external.clear()]);
      if (results.some((result) => result.status === 'rejected')) throw new AppError(FORGET_FAILED);
    } finally {
      this.#resetting = false;
      this.changed();
    }
    return this.snapshot();
  }

  /** Shuts down at quit: no new tabs, every tab closed, running downloads cancelled, both engines disposed. */
  async dispose(): Promise<void> {
    // Set first, so an `open` still in progress sees the tab as closed and gives up its page.
    this.closed = true;
    for (const id of [...this.#tabs.keys()]) await this.closeTab(id).catch(() => {});
    for (const entry of this.downloads.values()) {
      if (entry.status === 'downloading') {
        // Marked before cancelling, so a `finishDownload` set off by the cancel cannot turn the
        // entry into a completed one.
        entry.status = 'failed';
        try {
          entry.cancel?.();
        } catch { /* the transfer is gone already */ }
      }
    }
    await this.#options.engines.embedded.dispose().catch(() => {});
    await this.#options.engines.external.dispose().catch(() => {});
    this.changed();
  }

  /** A new download entry in its own folder; synchronous, since the embedded engine must name the file at once. */
  beginDownload(tabId: string, suggested: string | undefined, totalBytes = 0, cancel: () => void): DownloadEntry {
    const tab = this.tab(tabId);
    // Stops the engine's transfer and returns the error for the caller to throw, so a refused
    // download does not go on without an entry.
    const refuse = (message: string) => {
      try {
        cancel();
      } catch { /* the refusal stands either way */ }
      return new AppError(message);
    };
    // A size of 0 stands for unknown and passes; `progressDownload` applies the same limit again
    // as bytes arrive.
    if (totalBytes > MAX_DOWNLOAD) throw refuse(DOWNLOAD_TOO_LARGE);
    const running = [...this.downloads.values()].filter((entry) => entry.status === 'downloading').length;
    // The second limit counts finished and failed entries too, so a full list blocks new downloads
    // until some are removed.
    if (running >= MAX_RUNNING || this.downloads.size >= MAX_ENTRIES) throw refuse(DOWNLOADS_FULL);
    const id = randomUUID();
    const name = downloadName(suggested);
    // Each download has a folder named by its id, so two files with the same name cannot collide
    // and removal can delete the whole folder.
    mkdirSync(path.join(this.directory, id), { recursive: true });
    const entry: DownloadEntry = {
      id,
      tabId: tab.id,
      threadId: tab.threadId,
      name,
      bytes: 0,
      totalBytes: Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0,
      status: 'downloading',
      source: publicUrl(tab.url),
      sha256: null,
      created: new Date().toISOString(),
      file: entryFile(this.directory, id, name),
      cancel,
      saving: false,
    };
    this.downloads.set(id, entry);
    this.changed();
    return entry;
  }

  progressDownload(entry: DownloadEntry, received: number, total: number = entry.totalBytes): void {
    // Engines may still report after a cancel or failure; such reports must not change the entry.
    if (entry.status !== 'downloading') return;
    entry.bytes = received;
    entry.totalBytes = total;
    // Either number can break the limit: the announced total before the bytes arrive, or the bytes
    // received when the total was missing or too low.
    if (received > MAX_DOWNLOAD || total > MAX_DOWNLOAD) {
      entry.status = 'failed';
      try {
        entry.cancel?.();
      } catch { /* already over */ }
    }
    this.changed();
  }

  /** The transfer ended: check the file, hash it and record it, or mark the entry failed. */
  async finishDownload(entry: DownloadEntry, success: boolean): Promise<void> {
    // A second end report during verification is ignored, so the file is not hashed and recorded
    // twice at the same time.
    if (entry.saving) return;
    entry.saving = true;
    try {
      // A successful transfer counts only if the entry is still running. One that was cancelled,
      // removed or over the limit is already failed, takes the null path and loses its file.
      const size = success && entry.status === 'downloading' ? await fitFile(entry.file) : null;
      if (size === null) {
        entry.status = 'failed';
        await rm(entry.file, { force: true, recursive: true }).catch(() => {});
      } else {
        // Hash and size are set before the status, so an entry seen as completed has both.
        entry.sha256 = await hashFile(entry.file);
        entry.bytes = size;
        entry.status = 'completed';
        if (this.downloads.has(entry.id)) await this.persistDownloads();
      }
    } catch {
      entry.status = 'failed';
    } finally {
      // Cleared before the change is published, because `waitDownload` skips an entry that is
      // still saving and would otherwise miss this wake.
      entry.saving = false;
      this.changed();
    }
  }

  persistDownloads(): Promise<void> {
    return writeIndex(this.directory, this.downloads.values());
  }

  completedDownload(id: unknown): DownloadEntry {
    const entry = typeof id === 'string' ? this.downloads.get(id) : undefined;
    if (!entry || entry.status !== 'completed') throw new AppError(CHOOSE_COMPLETED);
    return entry;
  }

  /**
   * Lists running and failed downloads as well, whereas `completedDownload` accepts finished ones
   * only.
   */
  agentDownloads(threadId: string): Array<Pick<BrowserDownload, 'name' | 'bytes' | 'status' | 'sha256'> & { downloadId: string }> {
    return [...this.downloads.values()]
      .filter((entry) => threadId && entry.threadId === threadId)
      .map((entry) => ({ downloadId: entry.id, name: entry.name, bytes: entry.bytes, status: entry.status, sha256: entry.sha256 }));
  }

  /** Waits for the tab's next finished download after the agent's last click. */
  async waitDownload(tabId: unknown, threadId: string, signal: AbortSignal): Promise<AgentDownloadFile> {
    const tab = this.owner(tabId, threadId);
    return this.until(() => {
      if (this.#tabs.get(tab.id) !== tab) throw new AppError(TAB_CLOSED);
      // Only the last entry of this tab counts; an older one that finishes later does not satisfy
      // the wait.
      const newest = [...this.downloads.values()].filter((entry) => entry.tabId === tab.id).pop();
      // An entry that matches the cursor or was handed out before is old news, so the wait goes on
      // until a newer one appears.
      if (!newest || newest.id === tab.downloadCursor || newest.id === tab.lastDeliveredDownload) return null;
      if (newest.status === 'downloading' || newest.saving) return null;
      if (newest.status === 'failed') throw new AppError(DOWNLOAD_FAILED);
      // Noted as soon as the result is found, so a second call does not return the same file but
      // waits for the next.
      tab.lastDeliveredDownload = newest.id;
      return { downloadId: newest.id, name: newest.name, bytes: newest.bytes, sha256: newest.sha256 };
    }, signal);
  }

  /** Copies a completed download of the chat to a target path that must not exist yet. */
  async copyDownload(id: unknown, target: string, threadId: string): Promise<{ name: string; bytes: number; sha256: string | null }> {
    const entry = this.completedDownload(id);
    if (!threadId || entry.threadId !== threadId) throw new AppError(OTHER_TASK_DOWNLOAD);
    await copyFile(entry.file, target, constants.COPYFILE_EXCL);
    return { name: entry.name, bytes: entry.bytes, sha256: entry.sha256 };
  }

  async removeDownload(id: unknown): Promise<BrowserSnapshot> {
    const entry = typeof id === 'string' ? this.downloads.get(id) : undefined;
    // Removing an unknown or already removed download is not an error and simply returns the
    // current state.
    if (!entry) return this.snapshot();
    // While `finishDownload` checks and hashes the file, its folder must not disappear.
    if (entry.saving) throw new AppError(VERIFYING);
    if (entry.status === 'downloading') {
      try {
        entry.cancel?.();
      } catch { /* the entry goes either way */ }
    }
    // Whoever still holds the entry sees it as failed: late progress is ignored, and a late end
    // report cannot complete it.
    entry.status = 'failed';
    // The entry leaves the list before the disk work, so the panel updates at once and the index
    // written below no longer has it.
    this.downloads.delete(entry.id);
    this.changed();
    await rm(path.join(this.directory, entry.id), { recursive: true, force: true });
    await this.persistDownloads();
    return this.snapshot();
  }

  #isOpen(tab: BrowserTab): boolean {
    // Asked after each wait for an engine in `open`, `navigate` and `external`, since the tab may
    // have been closed or the service shut down meanwhile.
    return !this.closed && this.#tabs.get(tab.id) === tab;
  }
}

/** The remembered origins; any entry outside the policy (or a broken file) leaves none at all. */
async function loadGrants(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    return [];
  }
  try {
    // A file holding just `null` parses but throws on this property access, and the `catch` below
    // turns that into an empty list.
    const origins = (JSON.parse(text) as { origins?: unknown }).origins;
    if (!Array.isArray(origins)) return [];
    // Each entry is reduced to its origin, the form that `open` compares with. One that
    // `browserUrl` rejects throws out of the whole mapping, so no partial list is returned.
    return origins.map((origin) => browserUrl(origin).origin);
  } catch {
    return [];
  }
}
