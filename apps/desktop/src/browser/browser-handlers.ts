// The browser's bridge methods and its share of the quit.
import { AppError } from '../base/errors.ts';
import type { ShellWindow, ViewBounds } from '../platform/shell/index.ts';
import type { BrowserService } from './browser-service.ts';
import type { BridgeRegistrar } from '../core/bridge/index.ts';

const BAD_BOUNDS = 'Invalid browser panel bounds.';
const MAX_COORDINATE = 20_000;

/** What the browser's bridge methods use. */
export interface BrowserHandlerServices {
  browser: BrowserService;
  /** The main window, for its page zoom. */
  window: () => ShellWindow | null | undefined;
}

/** The panel's page-host rectangle in window pixels, or null; anything else is refused. */
export async function panelBounds(value: unknown, zoom: () => Promise<number>): Promise<ViewBounds | null> {
  if (value === null) return null;
  const record = value as Record<string, unknown> | undefined;
  const keys = ['x', 'y', 'width', 'height'] as const;
  if (
    !record ||
    typeof record !== 'object' ||
    !keys.every((key) => typeof record[key] === 'number' && Number.isFinite(record[key]) && Math.abs(record[key] as number) < MAX_COORDINATE)
  ) {
    throw new AppError(BAD_BOUNDS);
  }
  const factor = (await zoom().catch(() => 1)) || 1;
  const [x, y, width, height] = keys.map((key) => (record[key] as number) * factor) as [number, number, number, number];
  return { x, y, width, height };
}

/** Registers every browser method but `browserImportDownload`, which comes with the local import. */
export function registerBrowserHandlers(bridge: BridgeRegistrar, { browser, window }: BrowserHandlerServices): void {
  bridge.register('browserSnapshot', async () => browser.snapshot());
  bridge.register('browserShow', (visible) => browser.show(visible));
  bridge.register('browserOpen', async (url: unknown, engine: unknown) => {
    await browser.open({ url: url as string, engine: engine as string });
    return browser.snapshot();
  });
  bridge.register('browserSelect', (id) => browser.select(id));
  bridge.register('browserClose', (id) => browser.closeTab(id));
  bridge.register('browserNavigate', (id, url) => browser.navigate(id, url));
  bridge.register('browserTakeControl', (id) => browser.takeControl(id));
  bridge.register('browserResume', (id, remember) => browser.resume(id, remember === true));
  bridge.register('browserExternal', (id) => browser.external(id));
  bridge.register('browserFocus', async (id) => {
    const tab = browser.tab(id);
    await tab.driver?.focus();
  });
  bridge.register('browserBounds', async (bounds) => {
    const current = window();
    const zoom = async () => (current && !current.isDestroyed() ? current.getZoomFactor() : 1);
    browser.setBounds(await panelBounds(bounds, zoom));
  });
  bridge.register('browserForget', () => browser.forget());
  bridge.register('browserRemoveDownload', (id) => browser.removeDownload(id));
}

/** The quit's closing job: disposes the service (tabs, downloads, both engines, storage flushed) once. */
export function closeBrowser(browser: BrowserService): Promise<void> {
  return browser.closed ? Promise.resolve() : browser.dispose();
}
