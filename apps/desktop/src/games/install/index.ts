// What other features use of installation actions; they import it from here, never the files behind it.
export type { GameChange } from './mod-install-types.ts';
export type { InstallationState } from './mod-operations.ts';
export type { ModAction } from './operation-context.ts';
export {
  FOREIGN_SOURCE,
  INSTALL_SOURCE,
  isOwnInstallSource,
  readOwnInstallSource,
  SOURCE_LEDGERS,
  writeInstallSource,
  type InstallSource,
} from './install-source.ts';
export { removeSettledRestores as removeInstallLeftovers } from './receipt-restore-journal.ts';
