// The questions a window's page asks itself (alert, confirm, prompt, leaving the page), put to the user.
import type { Dialog, Page } from 'playwright-core';
import type { NativeDialogs, PageAnswer, PageQuestion, ShellWindow } from './shell.ts';

/** How a window's page questions reach the user. */
export interface WindowDialogsOptions {
  /** Asks when the browser draws no question of its own. */
  dialogs: NativeDialogs;
  /**
   * Whether the browser draws its own question over the window (a window on the screen); the user answers it
   * there, and the shell only keeps the driver from answering first.
   */
  drawnByBrowser: boolean;
  /** Where the one line about questions nobody could ask goes. */
  log?: (line: string) => void;
}

/** What the page gets when nothing can ask: nothing is agreed to on the user's behalf, and leaving goes ahead. */
function unaskedAnswer(kind: PageQuestion['kind']): PageAnswer {
  return { accepted: kind === 'alert' || kind === 'beforeunload', text: '' };
}

/** Answers every question of the page with the user's own answer, for as long as the page lives. */
export function answerPageDialogs(page: Page, window: ShellWindow, options: WindowDialogsOptions): void {
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let logged = false;
  let asking: AbortController | null = null;
  const stopAsking = () => {
    asking?.abort();
    asking = null;
  };
  // a question ends with its document and its window
  page.on('close', stopAsking);
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) stopAsking();
  });
  // a listener of its own keeps the driver from dismissing every dialog nobody listens for
  page.on('dialog', (dialog) => {
    if (options.drawnByBrowser) return;
    stopAsking();
    const controller = new AbortController();
    asking = controller;
    void ask(dialog, controller.signal).finally(() => {
      if (asking === controller) asking = null;
    });
  });

  async function ask(dialog: Dialog, signal: AbortSignal): Promise<void> {
    const question: PageQuestion = { kind: dialog.type() as PageQuestion['kind'], message: dialog.message(), defaultText: dialog.defaultValue() };
    let answer: PageAnswer | null = null;
    try {
      answer = (await options.dialogs.ask?.(window, question, signal)) ?? null;
    } catch {
      answer = null; // a helper that fails has asked nobody
    }
    if (signal.aborted) return;
    const unasked = answer === null;
    answer ??= unaskedAnswer(question.kind);
    const answered = await (answer.accepted ? dialog.accept(question.kind === 'prompt' ? answer.text : undefined) : dialog.dismiss()).then(
      () => true,
      () => false, // the dialog was already closed or answered
    );
    if (unasked && answered && !logged) {
      logged = true;
      log(`No dialog can ask on this desktop, so the page's ${question.kind} was answered ${answer.accepted ? 'OK' : 'Cancel'} without asking. Install zenity or kdialog.`);
    }
  }
}
