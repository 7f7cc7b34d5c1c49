// Starts a downloaded installer as a detached process that outlives the app it replaces.
import { spawn } from 'node:child_process';

/** Starts the installer with its switches; resolves once the process runs, rejects when it cannot start. */
export type InstallerLauncher = (file: string, args: string[]) => Promise<void>;

/** The real launcher: a detached process with no pipes back to the app, so the app can quit at once. */
export function launchInstaller(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      reject(error);
      return;
    }
    // a later error of the running installer settles nothing: the promise has resolved already
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
