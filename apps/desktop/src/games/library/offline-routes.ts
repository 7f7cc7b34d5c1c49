/** One reviewed route by which a publisher allows modding a protected game offline. */
export interface OfflineRoute {
  /** Stable identifier, remembered in the grant. */
  id: string;
  /** The store whose app ids the route covers. */
  store: string;
  /** The app ids, as text, of the editions the route covers. */
  appIds: readonly string[];
  /** The title of the approval request. */
  title: string;
  /** The permitted mode, shown with the grant and returned to the agent. */
  mode: string;
  /** The label of the approving button. */
  button: string;
  /** The text of the approval request. */
  instructions: string;
  /** The publisher's page that documents the route. */
  url: string;
}

/** The reviewed routes; each entry is added by hand after reading the publisher's own documentation. */
export const OFFLINE_ROUTES: readonly OfflineRoute[] = Object.freeze([
  Object.freeze({
    id: 'gta-story-mode',
    store: 'steam',
    appIds: Object.freeze(['271590', '3240220']),
    title: 'Allow GTA Story Mode modding?',
    mode: 'Story Mode only',
    button: 'Allow Story Mode',
    instructions:
      'Use Rockstar’s official BattlEye-disabled Story Mode route. Do not enter GTA Online with this mod. This permission lasts until the app closes or you revoke access.',
    url: 'https://support.rockstargames.com/articles/1nenwhZlVrJY6CTFeSS2Fx/grand-theft-auto-online-battleye-faq',
  }),
]);

/** The first reviewed route for a library game's store and app id, or undefined. */
export function routeFor(game: { store?: unknown; appId?: unknown } | null | undefined): OfflineRoute | undefined {
  if (!game || game.appId === undefined || game.appId === null) return undefined;
  const appId = String(game.appId);
  return OFFLINE_ROUTES.find((route) => route.store === game.store && route.appIds.includes(appId));
}
