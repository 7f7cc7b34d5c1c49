import type { CorvanePage } from '../../lib/bridge-contract.ts';
import type { CorvaneApi } from './types.ts';

declare global {
  interface Window {
    /** Placed by the desktop shell before the page runs; absent elsewhere. */
    corvane?: CorvanePage;
  }
}

/** The window's `corvane` bridge, or null when the page runs outside the desktop shell. */
export function bridge(): CorvaneApi | null {
  return (globalThis.window?.corvane as CorvaneApi | undefined) ?? null;
}
