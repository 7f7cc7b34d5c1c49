// The agent's page reads and actions, wrapped in the control model: both pass the access gate first and
// discard what they got when control or the page changed while the page function ran.
import { AppError } from '../base/errors.ts';
import { publicUrl } from './browser-url.ts';
import type { BrowserTab } from './browser-types.ts';
import { INSPECT_PAGE, INTERACT_PAGE } from './page-functions.ts';

const PAGE_CHANGED = 'Page changed while inspecting. Read it again.';
const CONTROL_CHANGED = 'Browser control changed; page contents were discarded.';
const BAD_INPUT = 'Choose a page element from the latest inspection.';
const OLD_REVISION = 'Read the page again before using its elements.';
const UNAVAILABLE = 'Read the page again and choose an available element.';
const PRIVATE_PAGE = 'This page requests credentials or private input. Complete it yourself, then continue.';
const PRIVATE_INPUT = 'Complete this private input yourself, then continue.';
const MAX_TEXT = 8_000;

/** One element handle of an inspection. */
export interface PageElement {
  id: string;
  tag: string;
  type: string;
  label: string;
  options?: Array<{ label: string; value: string }>;
}

/** What the agent receives from reading a page. */
export interface PageInspection {
  tabId: string;
  url: string;
  revision: string;
  title: string;
  text: string;
  elements: PageElement[];
}

/** What an interaction gives back to the agent. */
export type InteractionResult = Record<string, unknown>;

/** What the page inspection uses of the service. */
export interface InspectionHost {
  readonly downloads: ReadonlyMap<string, { tabId: string; id: string }>;
  access(id: unknown, threadId: string, signal: AbortSignal): Promise<BrowserTab>;
  control(tab: BrowserTab, reason?: string): void;
}

/** Reads the chat's tab for the agent; a page with private input goes to the user first. */
export async function inspectTab(host: InspectionHost, id: unknown, threadId: string, signal: AbortSignal): Promise<PageInspection> {
  for (;;) {
    const tab = await host.access(id, threadId, signal);
    const epoch = tab.epoch;
    let result: Record<string, unknown>;
    try {
      result = (await tab.driver!.evaluate(INSPECT_PAGE)) as Record<string, unknown>;
      if (!result || typeof result !== 'object') throw new Error('no result');
    } catch (error) {
      throw new AppError(PAGE_CHANGED, { cause: error });
    }
    signal.throwIfAborted();
    if (tab.epoch !== epoch || tab.control !== 'agent') throw new AppError(CONTROL_CHANGED);
    if (result.requiresUser === true) {
      host.control(tab, PRIVATE_PAGE);
      continue;
    }
    tab.revision = String(result.revision);
    return {
      tabId: tab.id,
      url: publicUrl(tab.url),
      revision: tab.revision,
      title: String(result.title ?? ''),
      text: String(result.text ?? ''),
      elements: Array.isArray(result.elements) ? (result.elements as PageElement[]) : [],
    };
  }
}

/** Acts on one handle of the tab's latest inspection. */
export async function interactTab(
  host: InspectionHost,
  id: unknown,
  threadId: string,
  input: unknown,
  signal: AbortSignal,
): Promise<InteractionResult> {
  const { revision, elementId, action, text } = (input ?? {}) as Record<string, unknown>;
  if (
    !['click', 'type', 'select'].includes(action as string) ||
    typeof revision !== 'string' ||
    typeof elementId !== 'string' ||
    (text !== undefined && (typeof text !== 'string' || text.length > MAX_TEXT))
  ) {
    throw new AppError(BAD_INPUT);
  }
  const tab = await host.access(id, threadId, signal);
  const epoch = tab.epoch;
  if (revision !== tab.revision) throw new AppError(OLD_REVISION);
  if (action === 'click') {
    // the download wait returns only what this click starts
    const newest = [...host.downloads.values()].filter((entry) => entry.tabId === tab.id).pop();
    tab.downloadCursor = newest?.id ?? null;
  }
  let result: Record<string, unknown>;
  try {
    result = (await tab.driver!.evaluate(INTERACT_PAGE, { revision, elementId, action, text })) as Record<string, unknown>;
    if (!result || typeof result !== 'object') throw new Error('no result');
  } catch {
    signal.throwIfAborted();
    return { changed: true, instruction: 'Read the page again.' };
  }
  signal.throwIfAborted();
  if (tab.control !== 'agent') return { requiresUser: true, instruction: 'The browser is waiting for you.' };
  if (result.requiresUser === true) {
    host.control(tab, PRIVATE_INPUT);
    await host.access(tab.id, threadId, signal);
    return { completedByUser: true };
  }
  if (result.stale === true || result.invalid === true) throw new AppError(UNAVAILABLE);
  return { ...result, changed: tab.epoch !== epoch };
}
