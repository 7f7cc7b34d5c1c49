// What other features use of the desktop shell; they import it from here, never the files behind it.
export type { BridgeCall, NativeDialogs, Shell, ShellWindow } from './shell.ts';
