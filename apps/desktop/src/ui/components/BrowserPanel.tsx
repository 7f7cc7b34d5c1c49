/*
 * Shows the browser state that arrives over the bridge and turns each control into one call back.
 * Snapshots come in through a subscription and one initial request, and the newest by sequence
 * wins. User actions, apart from hiding the panel, go through run, which lets one at a time
 * proceed and shows its failure. The embedded page is not drawn here: an effect reports the
 * rectangle of an empty host element, or null when the page must be hidden. The hooks keep working
 * while the panel is hidden, so a later snapshot can bring it up.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Download, ExternalLink, Globe, Loader2, Plus, RotateCw, Trash2, X } from 'lucide-react';
import type { LocalImportPreview } from '../lib/local-import.ts';
import type { CorvaneApi } from '../lib/types.ts';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';
import './BrowserPanel.css';

/** One tab as the core publishes it. */
export interface BrowserTabView {
  id: string;
  url: string;
  title: string;
  /**
   * An embedded tab gets the host's rectangle reported for it; an external one gets a placeholder
   * with a button that brings up its window.
   */
  engine: 'embedded' | 'external';
  /**
   * Decides which buttons show: 'agent' offers taking control, 'user' offers handing back or
   * reloading when the other conditions hold.
   */
  control: 'user' | 'agent';
  /**
   * Shown as the status while the user has control, with a default sentence when empty. It is also
   * compared with PAGE_STOPPED to offer a reload.
   */
  reason: string;
  loading: boolean;
  /**
   * Without a thread there is nothing to continue, so the button for handing the tab back to the
   * agent stays away.
   */
  threadId: string | null;
}

/** One download as the core publishes it. */
export interface BrowserDownloadView {
  id: string;
  name: string;
  bytes: number;
  /**
   * Zero leaves the total out of the status line.
   */
  totalBytes: number;
  status: 'downloading' | 'completed' | 'failed';
}

/** The browser's state as the core publishes it. */
export interface BrowserSnapshotView {
  /**
   * Orders snapshots: one with a lower number than the held one is dropped.
   */
  sequence: number;
  visible: boolean;
  /**
   * When null, or when no listed tab has this id, the panel acts as if no tab were open.
   */
  activeId: string | null;
  tabs: BrowserTabView[];
  downloads: BrowserDownloadView[];
  rememberedSites: string[];
}

export interface BrowserPanelProps {
  api: CorvaneApi | null;
  /**
   * Called with the preview of a downloaded zip, after the panel has been told to hide.
   */
  onImport: (preview: LocalImportPreview) => void;
}

// the core's reason for a tab whose page process ended; such a tab offers a reload
const PAGE_STOPPED = 'The browser page stopped. Reload or close this tab.';

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** The status line of a download row. */
export function downloadStatus(download: BrowserDownloadView): string {
  if (download.status === 'completed') return 'Ready';
  if (download.status === 'failed') return 'Failed — retry on the website';
  // With 1572864 of 3145728 bytes this gives "1.5 MB / 3.0 MB"; with a total of 0 it gives just
  // "1.5 MB".
  return download.totalBytes ? `${megabytes(download.bytes)} / ${megabytes(download.totalBytes)}` : megabytes(download.bytes);
}

/** The "Mod browser" side panel: the core's browser state, one bridge call per control. */
export function BrowserPanel({ api, onImport }: BrowserPanelProps) {
  const [snapshot, setSnapshot] = useState<BrowserSnapshotView | null>(null);
  const [address, setAddress] = useState('');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [top, setTop] = useState(0);
  // Mirrors busy for run, which needs the value at once; the state changes only with the next
  // render.
  const busyRef = useRef(false);
  const hostRef = useRef<HTMLDivElement | null>(null);
  // the newest accepted snapshot, and the active tab and address the field last took its text from
  const held = useRef<BrowserSnapshotView | null>(null);
  // Compared with the active tab to decide whether the address field must be refilled. A failed
  // action sets it by hand to keep the typed text.
  const synced = useRef<{ id: string | null; url: string }>({ id: null, url: '' });

  useEffect(() => {
    if (!api) return;
    const accept = (next: unknown) => {
      const value = next as BrowserSnapshotView;
      // The initial request can be overtaken by an event. If the event brings sequence 8 and the
      // reply then arrives with 7, the reply is ignored.
      if (held.current && value.sequence < held.current.sequence) return;
      held.current = value;
      setSnapshot(value);
    };
    // Subscribing comes before the request, so a change between the two is not missed.
    const stop = api.onBrowserChanged(accept);
    api.browserSnapshot().then(accept, (failure: Error) => setError(failure.message));
    return stop;
  }, [api]);

  const visible = !!api && !!snapshot?.visible;
  const active = snapshot?.tabs.find((tab) => tab.id === snapshot.activeId) ?? null;
  const activeEngine = active?.engine ?? null;

  // the field follows the active tab and its address, but not while an action runs: a failed one leaves the
  // field as the user typed it, even when a tab came and went meanwhile
  useEffect(() => {
    // Since busy is a dependency, the effect runs again when the action ends and catches up then.
    if (busy) return;
    const next = { id: active?.id ?? null, url: active?.url ?? '' };
    // A snapshot that changes only other things, such as a title or a download, stops here and
    // leaves half-typed text alone.
    if (synced.current.id === next.id && synced.current.url === next.url) return;
    synced.current = next;
    setAddress(next.url);
    // The tick was meant for the page shown before, so it must not carry over to another tab or
    // address.
    setRemember(false);
  }, [busy, active?.id, active?.url]);

  // the panel sits below the top bar
  useEffect(() => {
    if (!visible) return;
    // Falls back to 0 when there is no top bar in the document.
    const measure = () => setTop(document.querySelector('.studio-topbar')?.getBoundingClientRect().bottom ?? 0);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [visible]);

  // reports the page host's rectangle, or null while the embedded page must not show (dialogs above all)
  useEffect(() => {
    if (!api) return;
    let frame = 0;
    const report = () => {
      // Several triggers within one frame collapse into a single measurement and a single bridge
      // call.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const host = hostRef.current;
        const dialogOpen = document.querySelector('dialog[open]') !== null;
        // All four must hold. An external tab, an open dialog or a hidden panel ends in the null
        // report below.
        if (visible && activeEngine === 'embedded' && !dialogOpen && host) {
          const rect = host.getBoundingClientRect();
          // measured rectangles include the page's CSS zoom; the core wants page pixels, which it zooms itself
          const zoom = document.documentElement.currentCSSZoom || 1;
          // At a zoom of 1.5, a measured x of 300 is sent as 200. The fallback of 1 covers engines
          // that lack currentCSSZoom.
          api.browserBounds({ x: rect.x / zoom, y: rect.y / zoom, width: rect.width / zoom, height: rect.height / zoom }).catch(() => {});
        } else {
          api.browserBounds(null).catch(() => {});
        }
      });
    };
    const resize = new ResizeObserver(report);
    // The host exists only while the panel is drawn. That is why visible is a dependency: the
    // effect must run again once the element is there to observe.
    if (hostRef.current) resize.observe(hostRef.current);
    const mutations = new MutationObserver(report);
    // The open attribute catches dialogs that open or close in place, and childList catches those
    // added or removed whole.
    mutations.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
    window.addEventListener('resize', report);
    // Switching tabs may change neither size nor document in a way the observers see, so each run
    // of the effect reports once by itself.
    report();
    return () => {
      // A frame still pending would otherwise report a rectangle after the null sent below.
      cancelAnimationFrame(frame);
      resize.disconnect();
      mutations.disconnect();
      window.removeEventListener('resize', report);
      api.browserBounds(null).catch(() => {});
    };
  }, [api, visible, active?.id, activeEngine]);

  // This return must stay below every hook, because React needs the same hooks to run in each
  // render.
  if (!api || !snapshot?.visible) return null;

  const run = async (action: () => Promise<unknown>, after?: () => void) => {
    // Two clicks can arrive before a render disables anything; the second is dropped here, not
    // queued. This also covers the buttons that are never disabled, such as those of the tabs.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      // Runs only after success, so a failed clearing of sessions leaves its confirmation open.
      after?.();
    } catch (failure) {
      // Read from the ref because the snapshot captured by this closure may be older than the
      // changes that arrived during the await.
      const tab = held.current?.tabs.find((candidate) => candidate.id === held.current?.activeId);
      // Marks the current tab and address as already synced. When busy drops, the address effect
      // finds no difference and leaves the typed text in place.
      synced.current = { id: tab?.id ?? null, url: tab?.url ?? '' };
      setError((failure as Error).message);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Navigates the active tab, or opens a new one when there is none. The field is required, so
    // the form can't be submitted empty; the "New tab" button passes an empty address itself.
    void run(() => (active ? api.browserNavigate(active.id, address) : api.browserOpen(address)));
  };

  const importDownload = (id: string) =>
    run(async () => {
      // The steps run in order inside run, and a rejection stops those after it: onImport is
      // reached only when the preview was made and the panel was told to hide.
      const preview = (await api.browserImportDownload(id)) as LocalImportPreview;
      await api.browserShow(false);
      onImport(preview);
    });

  // Also false without an active tab, so the markup checks active before it reads this as agent
  // control.
  const userControl = active?.control === 'user';
  // Copied first because reverse works in place and would reorder the array inside the held
  // snapshot. The last entry of the list is shown on top.
  const downloads = [...snapshot.downloads].reverse();

  return (
    <section className="browser-panel" aria-label="Mod browser" style={{ top }}>
      <header className="browser-panel-heading">
        <h2>
          <Globe size={18} aria-hidden="true" /> Browser
        </h2>
        <button type="button" className="icon-button" aria-label="Hide browser" title="Hide browser" onClick={() => void api.browserShow(false).catch(() => {})}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>

      <div className="browser-panel-tabs" role="group" aria-label="Browser tabs">
        {snapshot.tabs.map((tab) => (
          <span key={tab.id} className={`browser-panel-tab${tab.id === snapshot.activeId ? ' is-active' : ''}`}>
            <button type="button" className="browser-panel-tab-title" aria-current={tab.id === snapshot.activeId ? 'true' : undefined} title={tab.title} onClick={() => void run(() => api.browserSelect(tab.id))}>
              {tab.title}
            </button>
            <button type="button" className="icon-button small" aria-label={`Close tab ${tab.title}`} onClick={() => void run(() => api.browserClose(tab.id))}>
              <X size={14} aria-hidden="true" />
            </button>
          </span>
        ))}
        <button type="button" className="button small" onClick={() => void run(() => api.browserOpen(''))}>
          <Plus size={14} aria-hidden="true" /> New tab
        </button>
      </div>

      <form className="browser-panel-address" onSubmit={submit}>
        <input
          type="text"
          aria-label="Browser address"
          placeholder="https://…"
          required
          value={address}
          {...disabledBy([busy && WAIT_FOR_STEP])}
          onChange={(event) => setAddress(event.target.value)}
        />
        <button type="submit" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])}>
          Go
        </button>
        {active && (
          <button
            type="button"
            className="icon-button"
            aria-label="Open in connected Chrome or Edge"
            {...disabledBy([busy && WAIT_FOR_STEP], 'Open in connected Chrome or Edge')}
            onClick={() => void run(() => api.browserExternal(active.id))}
          >
            <ExternalLink size={16} aria-hidden="true" />
          </button>
        )}
      </form>

      <div className={`browser-panel-control${userControl ? ' is-user' : ''}`} data-control={active?.control ?? 'none'}>
        {active ? (
          <>
            <p className="browser-panel-status" role="status">
              {active.loading && <Loader2 size={14} className="spin" aria-hidden="true" />}
              {userControl ? active.reason || 'You have control.' : 'The agent has control. You can take over at any time.'}
            </p>
            {userControl && active.threadId && (
              <div className="browser-panel-resume">
                <label>
                  <input type="checkbox" checked={remember} onChange={(event) => setRemember(event.target.checked)} /> Remember agent access to this site
                </label>
                <button type="button" className="button small primary" {...disabledBy([busy && WAIT_FOR_STEP, active.loading && 'Wait until the page finishes loading.'])} onClick={() => void run(() => api.browserResume(active.id, remember))}>
                  Continue with agent
                </button>
              </div>
            )}
            {!userControl && (
              <button type="button" className="button small" onClick={() => void run(() => api.browserTakeControl(active.id))}>
                Take control
              </button>
            )}
            {userControl && active.reason === PAGE_STOPPED && active.url && (
              <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void run(() => api.browserNavigate(active.id, active.url))}>
                <RotateCw size={14} aria-hidden="true" /> Reload
              </button>
            )}
          </>
        ) : (
          <p className="browser-panel-status">Open a page to browse or sign in. Your sessions stay on this device.</p>
        )}
      </div>

      {error && (
        <div className="notice error" role="alert">
          {error}
        </div>
      )}

      <div className="browser-panel-host" ref={hostRef}>
        {active?.engine === 'external' && (
          <div className="browser-panel-placeholder">
            <ExternalLink size={28} aria-hidden="true" />
            <p>This page is open in connected Chrome/Edge.</p>
            <p className="muted">Sign in there, then return here to continue with the agent. That browser keeps its own saved sessions.</p>
            <button type="button" className="button small" onClick={() => void run(() => api.browserFocus(active.id))}>
              Show browser window
            </button>
          </div>
        )}
        {!active && (
          <div className="browser-panel-placeholder">
            <Globe size={28} aria-hidden="true" />
            <p>Enter a web address above.</p>
          </div>
        )}
      </div>

      <section className="browser-panel-downloads" aria-label="Downloads">
        <h3>
          <Download size={16} aria-hidden="true" /> Downloads
        </h3>
        {downloads.length === 0 ? (
          <p className="muted">Downloaded files appear here.</p>
        ) : (
          <ul>
            {downloads.map((download) => (
              <li key={download.id}>
                <span className="browser-panel-download-name" title={download.name}>
                  {download.name}
                </span>
                <span className="browser-panel-download-status">{downloadStatus(download)}</span>
                {download.status === 'completed' && /\.zip$/i.test(download.name) && (
                  <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void importDownload(download.id)}>
                    Import mod
                  </button>
                )}
                <button
                  type="button"
                  className="icon-button small"
                  aria-label={`Remove download ${download.name}`}
                  {...disabledBy([busy && WAIT_FOR_STEP])}
                  onClick={() => void run(() => api.browserRemoveDownload(download.id))}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <footer className="browser-panel-footer">
        {confirming ? (
          <div className="browser-panel-confirm" role="group" aria-label="Forget saved logins">
            <span>Close tabs and clear saved logins and site access?</span>
            <button type="button" className="button small danger" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void run(() => api.browserForget(), () => setConfirming(false))}>
              Clear sessions
            </button>
            <button type="button" className="button small" onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </div>
        ) : (
          <button type="button" className="text-button" onClick={() => setConfirming(true)}>
            Forget saved logins
          </button>
        )}
      </footer>
    </section>
  );
}
