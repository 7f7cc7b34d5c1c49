// What other features use of the hosted platform client; they import it from here, never the files behind it.
export { SESSION_COOKIE } from './platform-client.ts';
export type { AgentSettings, CallOptions, LoginResponse, PlatformClient } from './platform-client.ts';
export { errorText, untilAborted } from './platform-stream.ts';
export type { HttpFunction } from './platform-stream.ts';
