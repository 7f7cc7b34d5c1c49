// What the composition root and other features use of the embedded browser.
export { createBrowserEngines, type BrowserEnginesOptions } from './browser-engines.ts';
export { BrowserService, type BrowserServiceOptions } from './browser-service.ts';
export { closeBrowser, registerBrowserHandlers } from './browser-handlers.ts';
export { browserUrl, publicUrl, requestAllowed } from './browser-url.ts';
export type { BrowserDownload, BrowserSnapshot, BrowserTab, EngineName } from './browser-types.ts';
