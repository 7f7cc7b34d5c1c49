// The real Chromium shell for tests and benchmarks: headless, on a temporary folder, its main window on a blank
// white app page served by the scheme, with no core behind the bridge.
import path from 'node:path';
import { ChromiumShell, type ChromiumShellOptions } from '../../src/platform/shell/chromium-shell.ts';
import { FakeEncryption } from '../../src/platform/shell/fake-shell.ts';
import { PRIVILEGED, type NativeDialogs, type PageAnswer, type PageQuestion, type ShellWindow } from '../../src/platform/shell/shell.ts';

/** A headless shell whose profiles live in the folder. */
export function headlessShell(folder: string, options: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  return new ChromiumShell({
    version: '0.1.0',
    resourcesPath: path.join(folder, 'resources'),
    encryption: new FakeEncryption(),
    userDataPath: path.join(folder, 'config'),
    headless: true,
    exitProcess: false,
    ...options,
  });
}

/** A headless shell with its main window open on a blank white app page. */
export async function shellWithBlankWindow(
  folder: string,
  options: Partial<ChromiumShellOptions> = {},
): Promise<{ shell: ChromiumShell; window: ShellWindow }> {
  const shell = headlessShell(folder, options);
  shell.registerScheme('corvane', PRIVILEGED);
  shell.handleScheme('corvane', async () =>
    new Response('<!doctype html><title>App</title><body style="margin:0;background:#ffffff">', { headers: { 'content-type': 'text/html' } }),
  );
  shell.handleBridge(async () => null);
  const window = await shell.createWindow({
    title: 'Corvane', width: 1440, height: 960, minWidth: 960, minHeight: 700, backgroundColor: '#ffffff', show: true,
    preload: { script: '', arguments: [] },
  });
  await window.loadURL('corvane://app/');
  return { shell, window };
}

/** The page's questions as a test answers them: answers taken in order (none left asks nobody), each question kept. */
export interface ScriptedQuestions {
  answers: Array<PageAnswer | null>;
  asked: PageQuestion[];
}

/** Makes these dialogs answer the page's questions from a script, as the user would. */
export function scriptQuestions(dialogs: NativeDialogs): ScriptedQuestions {
  const script: ScriptedQuestions = { answers: [], asked: [] };
  dialogs.ask = async (_window, question) => {
    script.asked.push(question);
    return script.answers.shift() ?? null;
  };
  return script;
}
