// What other features use of emulated games; they import it from here, never the files behind it.
export type { EmulatedGame, EmulatedSourceRecord } from './emulated-copies.ts';
export { WORKING_COPY_FILES } from './emulated-copies.ts';
export { ROM_MOD_FILES } from './emulated-handlers.ts';
