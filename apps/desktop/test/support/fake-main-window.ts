// The fake shell with the app's hidden main window on the app page, for tests of the bridge on that window.
import { FakeShell } from '../../src/platform/shell/fake-shell.ts';

/** A ready fake shell and its main window, loaded at the app's address. */
export async function fakeMainWindow() {
  const shell = new FakeShell();
  await shell.whenReady();
  const window = await shell.createWindow({
    title: 'Corvane', width: 1440, height: 960, minWidth: 960, minHeight: 700,
    backgroundColor: '#f4f3f8', show: false, preload: { script: '', arguments: [] },
  });
  await window.loadURL('corvane://app/');
  return { shell, window };
}
