// What other features use of the game library; they import it from here, never the files behind it.
export { routeFor } from './offline-routes.ts';
