import type { BridgeEvents, EventName } from '../../lib/bridge-contract.ts';
import { channelOf } from '../../lib/bridge-contract.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';

/** A sender of one event channel; values are dropped while there is no window or its page is gone. */
export function eventSender<E extends EventName>(
  getWindow: () => ShellWindow | null,
  event: E,
): (value: BridgeEvents[E]) => void {
  const channel = channelOf(event);
  return (value) => {
    const window = getWindow();
    if (!window || window.isDestroyed()) return;
    window.send(channel, value);
  };
}
