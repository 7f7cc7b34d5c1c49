// The browser service over the real embedded engine on the fake shell, for the browser's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeShell, type FakeWindow } from '../../src/platform/shell/fake-shell.ts';
import type { FakeChildView, FakeViewSession } from '../../src/platform/shell/fake-views.ts';
import { createEmbeddedEngine } from '../../src/browser/embedded-engine.ts';
import { BrowserService } from '../../src/browser/browser-service.ts';
import type { BrowserEngine, BrowserSnapshot } from '../../src/browser/browser-types.ts';

/**
 * Sets up a browser service on a fake shell and window, with its data in a temporary folder
 * removed after the test. Page loads go from the service through the embedded engine to the
 * shell's fake views, and the snapshots the service emits collect in `events`. After the service
 * is initialised, the shell's session opening is wrapped so that chosen addresses report a second
 * navigation.
 */
const WINDOW = { title: 'Corvane', width: 1440, height: 960, minWidth: 960, minHeight: 700, backgroundColor: '#fff', show: true, preload: { script: '', arguments: [] } };

/** A service over the real embedded engine on the fake shell; the external engine is a recorder unless given. */
export async function browserKit(t: { after(fn: () => unknown): void }, options: { external?: BrowserEngine; redirects?: Record<string, string> } = {}) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-browser-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const shell = new FakeShell();
  const window = (await shell.createWindow(WINDOW)) as FakeWindow;
  const events: BrowserSnapshot[] = [];
  const externalCalls: string[] = [];
  // The default recorder notes the call before `create` throws, so a test can see the attempt even
  // though it failed. With an engine of the test's own, `externalCalls` stays empty.
  const external: BrowserEngine = options.external ?? {
    async create() {
      externalCalls.push('create');
      throw new Error('no external browser here');
    },
    async clear() {
      externalCalls.push('clear');
    },
    async dispose() {
      externalCalls.push('dispose');
    },
  };
  const embedded = createEmbeddedEngine({ shell, profilePath: path.join(dataPath, 'browser-profile'), getWindow: () => window });
  const browser = await new BrowserService({ dataPath, engines: { embedded, external }, emit: (s) => events.push(s) }).init();
  // Looked up at call time under the same profile path the engine was given; the cast hides the
  // undefined of a session that is not open yet.
  const session = () => shell.viewSessions.get(path.join(dataPath, 'browser-profile')) as FakeViewSession;
  // views follow redirects given by the test
  const redirects = options.redirects ?? {};
  const realCreate = shell.viewSession.bind(shell);
  // Sessions opened before this assignment keep their plain views.
  shell.viewSession = async (profile: string) => {
    const opened = await realCreate(profile);
    const create = opened.createView.bind(opened);
    opened.createView = async (w) => {
      const view = await create(w);
      const load = view.loadURL.bind(view);
      view.loadURL = async (url: string) => {
        // The load finishes first, so the redirect arrives as a later navigation. Addresses must
        // match the `redirects` key exactly.
        await load(url);
        if (redirects[url]) view.emitNavigated(redirects[url]!);
      };
      return view;
    };
    return opened;
  };
  // Pairs tabs and live views by position, which needs one live view per tab, created in tab
  // order. With tabs a, b and c, closing a and destroying its view leaves b at index 0 in both
  // lists. An unknown tab gives undefined.
  const viewOf = (tabId: string) => {
    const index = [...browser.tabs.keys()].indexOf(tabId);
    return session().views.filter((view) => !view.destroyed)[index] as FakeChildView;
  };
  return { dataPath, shell, window, browser, events, session, viewOf, externalCalls };
}

