// Runs in the window before the page: defines `window.corvane`, one function per bridge method and one
// subscription per event. Calls travel through one binding; the core checks who is calling.
import {
  DEVELOPMENT_METHODS,
  EVENT_SUBSCRIPTIONS,
  METHOD_NAMES,
  TWITCH_FLAG,
  channelOf,
  type IpcResult,
} from '../../lib/bridge-contract.ts';

type Invoke = (channel: string, args: unknown[]) => Promise<IpcResult>;
type Global = typeof globalThis & {
  __corvaneBridgeArguments?: string[];
  __corvaneInvoke?: Invoke;
};

const scope = globalThis as Global;
const bridgeArguments = Array.isArray(scope.__corvaneBridgeArguments) ? scope.__corvaneBridgeArguments : [];
delete scope.__corvaneBridgeArguments;
const development = bridgeArguments.includes(TWITCH_FLAG);
const developmentOnly = new Set<string>(DEVELOPMENT_METHODS);
const listeners = new Map<string, Set<(value: unknown) => void>>();
const api: Record<string, unknown> = {};

for (const method of METHOD_NAMES) {
  if (developmentOnly.has(method) && !development) continue;
  const channel = channelOf(method);
  api[method] = async (...args: unknown[]) => {
    const invoke = scope.__corvaneInvoke;
    if (typeof invoke !== 'function') throw new Error('The Corvane bridge is not available.');
    const result = await invoke(channel, args);
    if (result && result.ok === true) return result.value;
    throw new Error(result && result.ok === false ? result.error : 'Operation failed.');
  };
}

for (const [event, subscription] of Object.entries(EVENT_SUBSCRIPTIONS)) {
  const channel = channelOf(event);
  api[subscription] = (callback: (value: unknown) => void) => {
    // each subscription gets its own entry, so removing it twice removes nothing else
    const entry = (value: unknown) => callback(value);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => void set.delete(entry);
  };
}

Object.defineProperty(globalThis, 'corvane', { value: Object.freeze(api), enumerable: true });
Object.defineProperty(globalThis, '__corvaneDispatch', {
  value: (channel: unknown, value: unknown) => {
    for (const listener of [...(listeners.get(String(channel)) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  },
});
