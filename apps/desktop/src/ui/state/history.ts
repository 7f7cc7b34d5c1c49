import type { ViewId } from '../lib/tables.ts';

/** One entry of the back and forward history. */
export interface HistoryEntry {
  view: ViewId;
  query: string;
  filter: string;
  storeFilter: string;
}

export interface History {
  entries: HistoryEntry[];
  index: number;
}

/** A fresh entry of a view: empty search, every filter "all". */
export function freshEntry(view: ViewId): HistoryEntry {
  return { view, query: '', filter: 'all', storeFilter: 'all' };
}

export const INITIAL_HISTORY: History = { entries: [freshEntry('library')], index: 0 };

/** Moves to a view: drops the forward entries, saves the shown state and appends a fresh entry. */
export function navigateHistory(history: History, shown: HistoryEntry, view: ViewId): History {
  if (view === shown.view) return history;
  const entries = history.entries.slice(0, history.index + 1);
  entries[history.index] = { ...shown };
  entries.push(freshEntry(view));
  return { entries, index: entries.length - 1 };
}

/** Goes back (-1) or forward (+1), saving the shown state first; null when there is nowhere to go. */
export function moveHistory(history: History, shown: HistoryEntry, offset: number): History | null {
  const target = history.index + offset;
  if (target < 0 || target >= history.entries.length) return null;
  const entries = history.entries.slice();
  entries[history.index] = { ...shown };
  return { entries, index: target };
}
