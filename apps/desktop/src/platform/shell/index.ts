// What other features use of the desktop shell; they import it from here, never the files behind it.
export type { BridgeCall, NativeDialogs, Shell, ShellWindow } from './shell.ts';
export type { ChildView, ViewBounds, ViewDownload, ViewSession } from './shell.ts';
export { findChromium } from './chromium-shell.ts';
export { loadDriver } from './chromium-process.ts';
