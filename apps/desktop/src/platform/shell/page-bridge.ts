// Runs in the window's page before the page's own scripts: defines `window.corvane`, one function per bridge
// method and one subscription per event. The binding to the core lives in an isolated world of the shell; this
// script gets only a private port to it, handed over before any page script runs, so a page script reaches
// neither the binding nor the event dispatch, only these functions. The core checks who is calling.
import {
  DEVELOPMENT_METHODS,
  EVENT_SUBSCRIPTIONS,
  METHOD_NAMES,
  TWITCH_FLAG,
  channelOf,
  type IpcResult,
} from '../../lib/bridge-contract.ts';
import { BRIDGE_HANDOFF } from './bridge-world.ts';


type Global = typeof globalThis & { __corvaneBridgeArguments?: string[] };
type Reply = { id: number; result: IpcResult } | { event: string; value: unknown };

const scope = globalThis as Global;
const bridgeArguments = Array.isArray(scope.__corvaneBridgeArguments) ? scope.__corvaneBridgeArguments : [];
delete scope.__corvaneBridgeArguments;
const development = bridgeArguments.includes(TWITCH_FLAG);
const developmentOnly = new Set<string>(DEVELOPMENT_METHODS);
const listeners = new Map<string, Set<(value: unknown) => void>>();
const pending = new Map<number, (result: IpcResult) => void>();
const api: Record<string, unknown> = {};
let port: MessagePort | null = null;
let nextCall = 1;

function dispatch(channel: string, value: unknown): void {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(value);
    } catch (error) {
      console.error(error);
    }
  }
}

// only the first hand-over counts: one that a page script fakes later finds the port taken
function receivePort(event: Event): void {
  const received = (event as MessageEvent).ports?.[0];
  if (port || !received) return;
  port = received;
  removeEventListener(BRIDGE_HANDOFF, receivePort, true);
  port.onmessage = ({ data }: MessageEvent<Reply>) => {
    if ('event' in data) return dispatch(String(data.event), data.value);
    const settle = pending.get(data.id);
    pending.delete(data.id);
    settle?.(data.result);
  };
}
addEventListener(BRIDGE_HANDOFF, receivePort, true);

for (const method of METHOD_NAMES) {
  if (developmentOnly.has(method) && !development) continue;
  const channel = channelOf(method);
  api[method] = async (...args: unknown[]) => {
    if (!port) throw new Error('The Corvane bridge is not available.');
    const id = nextCall++;
    const answer = new Promise<IpcResult>((resolve) => pending.set(id, resolve));
    port.postMessage({ id, channel, args });
    const result = await answer;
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
