import type { CorvaneApi } from './types.ts';

/** The window's `corvane` bridge, or null when the page runs outside the desktop shell. */
export function bridge(): CorvaneApi | null {
  return (globalThis as { corvane?: CorvaneApi }).corvane ?? null;
}
