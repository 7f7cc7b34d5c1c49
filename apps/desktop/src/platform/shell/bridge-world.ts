// The shell's half of the page bridge: an isolated world of every frame of the main window, where the one
// binding to the core lives, joined to the page's own script by a port handed over before any page script runs.

/** The event that carries the port to the page's bridge script. */
export const BRIDGE_HANDOFF = 'corvane-bridge-port';
/** The isolated world that holds the binding. */
export const BRIDGE_WORLD = 'corvane-bridge';
/** The binding's name, present in the isolated world only. */
export const BRIDGE_BINDING = '__corvaneBridge';

// marks an argument left out, which JSON alone would turn into null
const UNDEFINED = '__corvaneUndefined';

/** The script of the isolated world: it forwards well-formed calls to the binding and answers on the port. */
export function bridgeWorldScript(): string {
  return `(() => {
  const binding = globalThis.${BRIDGE_BINDING};
  if (typeof binding !== 'function') return;
  const channel = new MessageChannel();
  channel.port1.onmessage = ({ data }) => {
    if (!data || typeof data.id !== 'number' || typeof data.channel !== 'string' || !Array.isArray(data.args)) return;
    binding(JSON.stringify({ id: data.id, channel: data.channel, args: data.args }, (key, value) => (value === undefined ? { ${UNDEFINED}: true } : value)));
  };
  globalThis.__corvaneReply = (id, result) => channel.port1.postMessage({ id, result });
  globalThis.__corvaneEvent = (event, value) => channel.port1.postMessage({ event, value });
  // synchronous: the page's bridge script, already listening, takes the port before any page script exists
  dispatchEvent(new MessageEvent(${JSON.stringify(BRIDGE_HANDOFF)}, { ports: [channel.port2] }));
})();`;
}

/** One call as the isolated world reported it, or null when the payload is not one. */
export function parseBridgeCall(payload: string): { id: number; channel: string; args: unknown[] } | null {
  let call: unknown;
  try {
    call = JSON.parse(payload, (_key, value) =>
      value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && value[UNDEFINED] === true ? undefined : value,
    );
  } catch {
    return null;
  }
  const { id, channel, args } = (call ?? {}) as { id?: unknown; channel?: unknown; args?: unknown };
  if (typeof id !== 'number' || typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { id, channel, args };
}
