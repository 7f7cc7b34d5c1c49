// open-app-link: an approved public web address or Steam install link, opened with the installed app.
import { AppError } from '../../base/errors.ts';
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION =
  'Open an approved web or launcher link using the installed app. Steam install links open the official install dialog, not a purchase.';
const STEAM_INSTALL = /^steam:\/\/install\/[0-9]+\/?$/;
const NOT_A_LINK = 'Use a public web URL or Steam install link.';

/** True for an address open-app-link may offer: http(s) or a Steam install link, without credentials. */
export function openableLink(address: string): boolean {
  const url = new URL(address);
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || url.protocol === 'http:' || STEAM_INSTALL.test(address);
}

/** open-app-link: `{ allowed: false }`, or `{ opened: true }` once the system opener took it. */
export function openAppLinkTool(machine: MachineToolsOptions): AgentTool {
  const { z } = machine;
  const input = z.object({
    url: z.string().max(2_000).describe('An https or http address, or steam://install/<app id>'),
    reason: z.string().min(1).max(500).describe('Why it should open, shown to the player'),
  });
  return machine.tool('open-app-link', DESCRIPTION, input, async ({ url, reason }) => {
    if (!openableLink(url)) throw new AppError(NOT_A_LINK);
    const { openExternal } = machine.agent;
    if (!openExternal) throw new AppError('App links are unavailable.');
    const approved = await machine.agent.approve({
      threadId: machine.thread.id,
      kind: 'launch',
      title: 'Open this app?',
      text: reason,
      resource: url,
      button: 'Open app',
      signal: machine.signal,
    });
    if (!approved) return { allowed: false as const };
    machine.signal.throwIfAborted();
    await openExternal(url);
    return { opened: true as const };
  });
}
