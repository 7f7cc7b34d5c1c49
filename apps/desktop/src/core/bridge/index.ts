// What features use of the bridge registry; they import it from here, never the files behind it.
export type { BridgeRegistry } from './dispatch.ts';

/** What a feature's registration function needs of the registry. */
export type BridgeRegistrar = Pick<import('./dispatch.ts').BridgeRegistry, 'register'>;
