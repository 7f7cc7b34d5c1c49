/*
 * Lays out the whole window and connects it to the page object from context. State flows one way:
 * the component selects fields from page.root, and its buttons, keys and dialogs call page methods
 * that are expected to change that store. Effects tie the store to things outside React, namely
 * the theme attribute, window focus, a polling timer and keyboard shortcuts. The current view
 * picks one screen, while the root dialogs open on top of it whenever their own field in the store
 * is set, so they do not depend on the view.
 */
import {
  ArrowLeft, ArrowRight, ChevronRight, Clock3, Compass, FolderOpen, Globe, Layers, Library as LibraryIcon,
  Loader2, LogOut, MessageSquare, Newspaper, Plus, Radar, SlidersHorizontal, SquareTerminal, User, X,
} from 'lucide-react';
import { useEffect, useRef, type ComponentType } from 'react';
import { BrandWordmark } from './components/BrandWordmark.tsx';
import { VIEWS, viewLabel, type ViewId } from './lib/tables.ts';
import { LibraryScreen } from './screens/LibraryScreen.tsx';
import { ScanScreen } from './screens/ScanScreen.tsx';
import { StudioScreen } from './screens/StudioScreen.tsx';
import { AgentScreen } from './screens/AgentScreen.tsx';
import { ActivityScreen } from './screens/ActivityScreen.tsx';
import { SettingsScreen } from './screens/SettingsScreen.tsx';
import { ToolboxScreen } from './screens/ToolboxScreen.tsx';
import { NewsFeedScreen } from './screens/NewsFeedScreen.tsx';
import { DiscoverScreen } from './screens/DiscoverScreen.tsx';
import { SignInDialog } from './dialogs/SignInDialog.tsx';
import { GameDetails } from './dialogs/GameDetails.tsx';
import { RemoveModDialog } from './dialogs/RemoveModDialog.tsx';
import { ProjectDialog } from './dialogs/ProjectDialog.tsx';
import { LocalImportDialog } from './dialogs/LocalImportDialog.tsx';
import { BrowserPanel } from './components/BrowserPanel.tsx';
import { VersionsDialog } from './dialogs/VersionsDialog.tsx';
import { MediaStudioDialog } from './dialogs/MediaStudioDialog.tsx';
import { ShareDialog } from './dialogs/ShareDialog.tsx';
import { disabledBy, NO_BRIDGE, waitFor } from './lib/disabled.ts';
import { usePage } from './state/context.ts';
import { useStore } from './state/store.ts';
import './StudioApp.css';

/**
 * Typed over every ViewId, so a new view does not compile until it has an icon. The navigation
 * looks icons up by the id of each VIEWS entry; the separate scan button chooses its own through
 * ScanIcon.
 */
const ICONS: Record<ViewId, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>> = {
  library: LibraryIcon,
  mods: Layers,
  discover: Compass,
  news: Newspaper,
  operations: Clock3,
  agent: MessageSquare,
  tools: SquareTerminal,
  settings: SlidersHorizontal,
  scan: Radar,
};

/**
 * Ten seconds between billing requests, used only while a purchase is pending.
 */
const PENDING_PURCHASE_REFRESH_MS = 10_000;

/**
 * Indexed directly by scanStatus with no fallback, so a new status needs its text here.
 */
const SCAN_BUTTON_TEXT = {
  running: 'Scanning…',
  complete: 'Scan results',
  failed: 'Scan needs attention',
  ready: 'Scan for games',
} as const;

/** The root of the window's page: sidebar, top bar, notices, the shown screen and the root dialogs. */
export function StudioApp() {
  // The page object holds both the store and the actions. It is also a dependency of the effects
  // below, so a different page object would tear them down and set them up again.
  const page = usePage();
  const view = useStore(page.root, (s) => s.shown.view);
  // Holds the visited entries and the current index. Back is disabled at index 0 and forward at
  // the last entry: with 3 entries, index 2 disables forward.
  const history = useStore(page.root, (s) => s.history);
  // Does double duty: its text is shown in the progress notice, and through waitFor it is also a
  // reason to disable buttons. The notice is left out during a scan, which the sidebar button
  // already shows.
  const busy = useStore(page.root, (s) => s.busy);
  const error = useStore(page.root, (s) => s.error);
  const bridgeAvailable = useStore(page.root, (s) => s.bridgeAvailable);
  // Read below without a null check, for its settings and mods among others, so the store must
  // hold a complete snapshot from the first render on, even before the bridge has answered.
  const snapshot = useStore(page.root, (s) => s.snapshot);
  const scanStatus = useStore(page.root, (s) => s.scanStatus);
  const update = useStore(page.root, (s) => s.update);
  // Can be empty until billing is known, so every read below is guarded.
  const billing = useStore(page.root, (s) => s.billing);
  const signInOpen = useStore(page.root, (s) => s.signInOpen);
  // For this and the other dialog subjects the value is both the open flag and the data: anything
  // set opens the dialog, null closes it.
  const detailsGame = useStore(page.root, (s) => s.detailsGame);
  const removeMod = useStore(page.root, (s) => s.removeMod);
  // Spread into ProjectDialog as props. The Create button passes an empty object, which still
  // counts as set and opens the dialog with no mod. A request that carries a mod also gets a
  // delete action.
  const projectRequest = useStore(page.root, (s) => s.projectRequest);
  const importOpen = useStore(page.root, (s) => s.importOpen);
  // Matters only while importOpen is set. The browser panel supplies a preview when it opens the
  // import; the Import button opens it without one.
  const importPreview = useStore(page.root, (s) => s.importPreview);
  const versionsMod = useStore(page.root, (s) => s.versionsMod);
  const mediaStudioMod = useStore(page.root, (s) => s.mediaStudioMod);
  const shareMod = useStore(page.root, (s) => s.shareMod);
  // Goes with shareMod: publishing from the versions dialog passes the mod and a checkpoint id
  // together.
  const shareCheckpointId = useStore(page.root, (s) => s.shareCheckpointId);
  // One ref serves all views. The heading row fills it except on the scan view, where ScanScreen
  // receives it as headingRef.
  const heading = useRef<HTMLHeadingElement>(null);

  // The arrow returns the result of start, so React takes it as the cleanup to run on unmount or
  // when the page object changes.
  useEffect(() => page.start(), [page]);
  useEffect(() => {
    // Set on the root html element, which lies outside React's tree, so style rules for the whole
    // document can select on it.
    document.documentElement.dataset.theme = snapshot.settings.appearance;
  }, [snapshot.settings.appearance]);
  // Reduced to the id so that a new snapshot with the same session does not count as a change.
  // Signing out gives null, which does.
  const sessionId = snapshot.session?.id ?? null;
  // Also runs on mount, not only when the account changes. As with start, the return value of
  // resetBilling becomes the effect's cleanup.
  useEffect(() => page.resetBilling(), [page, sessionId]);
  // Asks for billing again each time the window regains focus. The session id is listed as well,
  // so the listener is replaced when the account changes.
  useEffect(() => {
    const onFocus = () => void page.refreshBilling();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [page, sessionId]);
  // A plain boolean keeps the timer steady: a refresh that brings a new billing object with the
  // status still pending does not restart the interval. Missing billing gives false.
  const pending = billing?.pendingPurchase?.status === 'pending';
  useEffect(() => {
    if (!pending) return;
    // The first refresh comes after ten seconds, not at once. When the status leaves pending, the
    // cleanup below stops the polling.
    const timer = setInterval(() => void page.refreshBilling(), PENDING_PURCHASE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [page, pending]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Read at the moment of the key press instead of from the rendered values, so the listener
      // sees the current dialogs although the effect depends only on page.
      const state = page.root.get();
      // the dialogs that edit or remove something keep these keys for themselves
      if (state.detailsGame || state.removeMod || state.projectRequest) return;
      // Two pairs of shortcuts are accepted on every platform: Alt with an arrow, and the meta key
      // (Command on a Mac) with a bracket.
      const back = (event.altKey && event.key === 'ArrowLeft') || (event.metaKey && event.key === '[');
      const forward = (event.altKey && event.key === 'ArrowRight') || (event.metaKey && event.key === ']');
      // Must come before preventDefault, or every key typed in the window would lose its normal
      // effect.
      if (!back && !forward) return;
      // Keeps the browser engine from running its own history navigation for the same keys.
      event.preventDefault();
      // Steps by one entry, -1 for back and 1 for forward, the same call the top bar buttons make.
      page.goHistory(back ? -1 : 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [page]);
  // Moves focus to the new screen's heading, so keyboard and screen reader users start there after
  // a change of view. Effects run after the new heading is in the document, so the ref already
  // points to it. The heading has tabIndex -1, without which focus() would do nothing on an h1.
  useEffect(() => {
    heading.current?.focus();
  }, [view]);

  // Counts everything whose project is not marked as installed. A mod with no project counts too,
  // because undefined differs from 'installed': of one installed mod, one with another origin and
  // one without a project, two are counted.
  const studioCount = snapshot.mods.filter((mod) => mod.project?.origin !== 'installed').length;
  // These two views hide their heading only visually. It stays in the document so that it can
  // still take focus and be announced.
  const fullScreen = view === 'agent' || view === 'operations';
  // Shared by the Browser, Sign in, Create and Import buttons; a false entry in the list stands
  // for a reason that does not apply. Scan again builds its own list, which drops the busy reason
  // while a scan runs, so the button can still open the running scan.
  const blocked = disabledBy([!bridgeAvailable && NO_BRIDGE, waitFor(busy)]);
  // The loader icon is paired with the spin class on the same condition in the sidebar button.
  const ScanIcon = scanStatus === 'running' ? Loader2 : Radar;
  // A known provider is enough to show the button, with the plain label Credits if the balance is
  // null. Without a provider it takes both a balance and a session. A balance of 0 is still shown,
  // since only null means unknown. A truthy result also implies that billing is set, which the
  // button's label relies on.
  const showCredits = billing && (billing.provider || (billing.balance !== null && snapshot.session));

  return (
    <div className="studio-app">
      <aside className="studio-sidebar">
        <button type="button" className="studio-brand" aria-label="Corvane home" onClick={() => page.navigate('library')}>
          <BrandWordmark />
        </button>
        <nav aria-label="Main navigation" className="studio-nav">
          {VIEWS.map((entry) => {
            // The capital letter matters: JSX would read a lower-case name as an HTML tag instead
            // of the component held in the variable.
            const Icon = ICONS[entry.id];
            return (
              <button
                key={entry.id}
                type="button"
                className={`studio-nav-item${view === entry.id ? ' is-current' : ''}`}
                aria-current={view === entry.id ? 'page' : undefined}
                aria-label={entry.label}
                onClick={() => page.navigate(entry.id)}
              >
                <Icon size={18} aria-hidden />
                <span>{entry.label}</span>
                {entry.id === 'mods' && <span className="studio-nav-count" aria-hidden="true">{studioCount}</span>}
              </button>
            );
          })}
        </nav>
        <button
          type="button"
          className={`studio-scan-button${view === 'scan' ? ' is-current' : ''}`}
          aria-current={view === 'scan' ? 'page' : undefined}
          onClick={() => page.navigate('scan')}
        >
          <ScanIcon size={18} aria-hidden className={scanStatus === 'running' ? 'spin' : undefined} />
          <span>{SCAN_BUTTON_TEXT[scanStatus]}</span>
        </button>
      </aside>
      <div className="studio-main">
        <header className="studio-topbar">
          <div className="studio-topbar-left">
            <div role="group" aria-label="Page navigation" className="studio-history">
              <button type="button" className="icon-button" aria-label="Go back" {...disabledBy([history.index === 0 && 'No earlier screen to go back to.'], 'Go back (Alt+Left / ⌘[)')} onClick={() => page.goHistory(-1)}>
                <ArrowLeft size={18} aria-hidden="true" />
              </button>
              <button type="button" className="icon-button" aria-label="Go forward" {...disabledBy([history.index >= history.entries.length - 1 && 'No later screen to go forward to.'], 'Go forward (Alt+Right / ⌘])')} onClick={() => page.goHistory(1)}>
                <ArrowRight size={18} aria-hidden="true" />
              </button>
            </div>
            <span className="studio-breadcrumb">
              Corvane <ChevronRight size={14} aria-hidden="true" /> <span>{viewLabel(view)}</span>
            </span>
          </div>
          <div className="studio-topbar-right">
            <button type="button" className="button" {...blocked} onClick={() => void page.showBrowser()}>
              <Globe size={16} aria-hidden="true" /> Browser
            </button>
            {update && ['available', 'downloading', 'downloaded'].includes(update.status) && (
              <button type="button" className="button" onClick={() => page.navigate('settings')}>
                {update.status === 'available' ? 'Update available' : update.status === 'downloading' ? `Downloading update ${Math.round(update.percent)}%` : 'Update ready'}
              </button>
            )}
            {showCredits && (
              <button type="button" className="button" aria-label="Manage credits" onClick={() => page.navigate('settings')}>
                {billing.balance === null ? 'Credits' : `${billing.balance.toLocaleString()} credits`}
              </button>
            )}
            {snapshot.session ? (
              <span className="studio-account">
                <User size={16} aria-hidden="true" /> <span className="studio-account-name" title={snapshot.session.name}>{snapshot.session.name}</span>
                <button type="button" className="icon-button" aria-label="Sign out" {...disabledBy([!bridgeAvailable && NO_BRIDGE, waitFor(busy)], 'Sign out')} onClick={() => void page.signOut()}>
                  <LogOut size={16} aria-hidden="true" />
                </button>
              </span>
            ) : (
              <button type="button" className="button" {...blocked} onClick={() => page.openSignIn()}>
                <User size={16} aria-hidden="true" /> Sign in
              </button>
            )}
            <button type="button" className="button primary" {...blocked} onClick={() => page.openProject({})}>
              <Plus size={16} aria-hidden="true" /> Create
            </button>
            <button type="button" className="button" {...blocked} onClick={() => page.openImport()}>
              <FolderOpen size={16} aria-hidden="true" /> Import
            </button>
          </div>
        </header>
        <div className="studio-notices">
          {snapshot.projectError ? <div className="notice error" role="status">{snapshot.projectError}</div> : null}
          {error && (
            <div className="notice error" role="alert">
              <span>{error}</span>
              <button type="button" className="icon-button" aria-label="Dismiss error" onClick={() => page.dismissError()}>
                <X size={16} aria-hidden="true" />
              </button>
            </div>
          )}
          {!bridgeAvailable && (
            <div className="notice">The game library and the local database are available only in the Corvane desktop app; this view has no file system access.</div>
          )}
          {busy && scanStatus !== 'running' && (
            <div className="notice progress" role="status">
              <Loader2 size={16} className="spin" aria-hidden="true" /> {busy}
            </div>
          )}
        </div>
        <main className={`studio-screen${fullScreen ? ' is-full' : ''}`}>
          {view !== 'scan' && (
            <div className={`studio-heading-row${fullScreen ? ' visually-hidden' : ''}`}>
              <h1 ref={heading} tabIndex={-1}>{viewLabel(view)}</h1>
              {view === 'library' && snapshot.scannedAt && (
                <button type="button" className="button primary" {...disabledBy([!bridgeAvailable && NO_BRIDGE, scanStatus !== 'running' && waitFor(busy)])} onClick={() => page.openScanPage()}>
                  <Radar size={16} aria-hidden="true" /> {scanStatus === 'running' ? 'View scan' : 'Scan again'}
                </button>
              )}
            </div>
          )}
          {view === 'library' && <LibraryScreen />}
          {view === 'scan' && <ScanScreen headingRef={heading} />}
          {view === 'mods' && <StudioScreen />}
          {view === 'agent' && <AgentScreen />}
          {view === 'operations' && <ActivityScreen />}
          {view === 'settings' && <SettingsScreen />}
          {view === 'tools' && <ToolboxScreen />}
          {view === 'news' && <NewsFeedScreen />}
          {view === 'discover' && <DiscoverScreen />}
        </main>
      </div>
      {signInOpen && <SignInDialog onClose={() => page.closeSignIn()} onSignedIn={() => page.signedIn()} />}
      {detailsGame && <GameDetails game={detailsGame} />}
      {removeMod && <RemoveModDialog mod={removeMod} />}
      {projectRequest && page.api && (
        <ProjectDialog
          {...projectRequest}
          api={page.api}
          games={snapshot.games}
          existingMods={snapshot.mods}
          onClose={() => page.closeProject()}
          onSaved={() => page.projectSaved()}
          onDelete={projectRequest.mod ? () => page.removeFromProject(projectRequest.mod!) : undefined}
        />
      )}
      {versionsMod && (
        <VersionsDialog
          mod={versionsMod}
          session={snapshot.session}
          onClose={() => page.openVersions(null)}
          onLogin={() => page.openSignIn()}
          onApply={(thread) => page.openActivity(versionsMod.id, thread.id)}
          onPublish={(checkpointId) => page.openShare(versionsMod, checkpointId)}
        />
      )}
      {shareMod && (
        <ShareDialog
          key={shareMod.id}
          mod={shareMod}
          session={snapshot.session}
          checkpointId={shareCheckpointId}
          onClose={() => page.closeShare()}
          onLogin={() => page.openSignIn()}
        />
      )}
      {mediaStudioMod && (
        <MediaStudioDialog
          mod={mediaStudioMod}
          session={snapshot.session}
          games={snapshot.games}
          onClose={() => page.openMediaStudio(null)}
          onLogin={() => page.openSignIn()}
          onCredits={() => void page.refreshBilling()}
        />
      )}
      <BrowserPanel api={page.api} onImport={(preview) => page.openImport(preview)} />
      {importOpen && page.api && (
        <LocalImportDialog api={page.api} games={snapshot.games} initialPreview={importPreview} onClose={() => page.closeImport()} onImported={() => page.imported()} />
      )}
    </div>
  );
}
