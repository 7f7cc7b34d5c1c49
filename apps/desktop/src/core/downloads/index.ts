// What other features use of safe public downloads; they import it from here, never the files behind it.
export { readSidecar, removeSideFiles, sidePaths } from './download-files.ts';
export { download } from './download.ts';
export { publicAddress } from './download-address.ts';
export type { DownloadOptions, DownloadProgress, DownloadResult } from './download.ts';
