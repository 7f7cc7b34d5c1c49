/** Labels and tables shared by the page's screens. */

export type ViewId = 'library' | 'mods' | 'discover' | 'news' | 'operations' | 'agent' | 'tools' | 'settings' | 'scan';

/** The views in sidebar order; "scan" has a button of its own. */
export const VIEWS: ReadonlyArray<{ id: ViewId; label: string }> = [
  { id: 'library', label: 'Library' },
  { id: 'mods', label: 'Studio' },
  { id: 'discover', label: 'Discover' },
  { id: 'news', label: 'News' },
  { id: 'operations', label: 'Activity' },
  { id: 'agent', label: 'Coding agent' },
  { id: 'tools', label: 'Toolbox' },
  { id: 'settings', label: 'Settings' },
];

/** The breadcrumb and heading text of a view. */
export function viewLabel(view: ViewId): string {
  if (view === 'scan') return 'Scan for games';
  return VIEWS.find((entry) => entry.id === view)?.label ?? view;
}

export const STORE_LABELS: Readonly<Record<string, string>> = {
  steam: 'Steam',
  epic: 'Epic',
  gog: 'GOG',
  rockstar: 'Rockstar',
  xbox: 'Xbox',
  itch: 'itch.io',
  local: 'Local',
  emulated: 'Emulated',
};

export const GAME_STATUS_LABELS: Readonly<Record<string, string>> = {
  ready: 'Known modding route',
  experimental: 'Needs exploration',
  restricted: 'Restricted client',
};

/** The platforms a port is made for, as the project and import dialogs offer them. */
export const PORT_DESTINATIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'browser', label: 'Browser' },
  { value: 'windows', label: 'Windows' },
  { value: 'linux', label: 'Linux / Steam Deck' },
  { value: 'macos', label: 'macOS' },
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS' },
];

export const DESTINATION_OPTIONS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'all', label: 'All devices' },
  { id: 'browser', label: 'Browser' },
  { id: 'browser-mobile', label: 'Browser on mobile' },
  { id: 'windows', label: 'Windows' },
  { id: 'steam-deck', label: 'Steam Deck' },
  { id: 'linux', label: 'Linux' },
  { id: 'macos', label: 'macOS' },
  { id: 'android', label: 'Android' },
  { id: 'ios', label: 'iPhone / iPad' },
];

/** The store filter of the Library: value and option text. */
export const STORE_FILTER_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: 'All stores' },
  { value: 'steam', label: 'Steam' },
  { value: 'epic', label: 'Epic Games' },
  { value: 'gog', label: 'GOG' },
  { value: 'rockstar', label: 'Rockstar Games' },
  { value: 'xbox', label: 'Xbox' },
  { value: 'itch', label: 'itch.io' },
  { value: 'local', label: 'Local / portable' },
  { value: 'emulated', label: 'Emulated' },
];

/** The status tabs of the Library. */
export const STATUS_TABS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: 'All games' },
  { value: 'ready', label: 'Known routes' },
  { value: 'experimental', label: 'Explore' },
  { value: 'restricted', label: 'Restricted' },
];
