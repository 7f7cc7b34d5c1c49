// Rules shared by the core and the page: archive names, credentials, release descriptions and limits.
export { RuleError } from './errors.ts';
export { isSafeName, safeName } from './names.ts';
export { checkSecrets, findSecret, secretRefusal } from './secrets.ts';
export {
  gameRequirement,
  gameTarget,
  LICENSES,
  matches,
  metadata,
  MOD_METHODS,
  normalName,
  STORES,
  type GameRequirement,
  type GameTarget,
  type MatchableGame,
  type MatchableRequirement,
  type ModMethod,
  type ReleaseMetadata,
  type Store,
} from './release.ts';
export { MAX_UPLOAD } from './limits.ts';
