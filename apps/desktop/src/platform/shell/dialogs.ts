import { execFile } from 'node:child_process';
import { AppError } from '../../base/errors.ts';
import type { NativeDialogs, OpenDialogOptions, PageAnswer, PageQuestion, SaveDialogOptions, ShellWindow } from './shell.ts';

/** Which dialog program answers on this desktop. */
export type DialogProgram = 'zenity' | 'kdialog';

const TITLE = 'Corvane';
/** What the user is asked when a page wants to hold its leaving (browsers show no text of the page's own). */
const LEAVE_QUESTION = 'Leave this page? Changes you made may not be saved.';
// zenity ends with 1 both for "No" and for a display it cannot open; only its warning tells them apart
const NO_DISPLAY = /cannot open display|could not connect to display/i;

function run(program: string, args: string[], signal?: AbortSignal): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 1 << 20, signal }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/** The command line that puts a page's question to the user. */
function questionArguments(program: DialogProgram, question: PageQuestion): string[] {
  const message = question.kind === 'beforeunload' ? LEAVE_QUESTION : question.message;
  if (program === 'kdialog') {
    if (question.kind === 'alert') return ['--title', TITLE, '--msgbox', message];
    if (question.kind === 'prompt') return ['--title', TITLE, '--inputbox', message, question.defaultText];
    return ['--title', TITLE, '--yesno', message];
  }
  if (question.kind === 'prompt') {
    // the entry's label reads escapes and a mnemonic underscore, so both are doubled to show as written
    const label = message.replace(/\\/g, '\\\\').replace(/_/g, '__');
    return ['--entry', `--title=${TITLE}`, `--text=${label}`, `--entry-text=${question.defaultText}`];
  }
  return [question.kind === 'alert' ? '--info' : '--question', '--no-markup', `--title=${TITLE}`, `--text=${message}`];
}

function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`,
  );
}

function kdialogFilter(filters: OpenDialogOptions['filters']): string[] {
  if (!filters?.length) return [];
  return [filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n')];
}

/** Open and save dialogs through zenity or kdialog; without either, every dialog fails with a sentence. */
export class ProgramDialogs implements NativeDialogs {
  readonly #program: DialogProgram | null;

  constructor(program: DialogProgram | null) {
    this.#program = program;
  }

  async showOpenDialog(_window: unknown, options: OpenDialogOptions) {
    const program = this.#require();
    const directory = options.properties?.includes('openDirectory') ?? false;
    const multiple = options.properties?.includes('multiSelections') ?? false;
    const args =
      program === 'zenity'
        ? ['--file-selection', ...(options.title ? [`--title=${options.title}`] : []),
            ...(directory ? ['--directory'] : []), ...(multiple ? ['--multiple', '--separator=\n'] : []),
            ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []), ...zenityFilters(options.filters)]
        : [directory ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath ?? '.',
            ...(directory ? [] : kdialogFilter(options.filters)), ...(multiple ? ['--multiple', '--separate-output'] : []),
            ...(options.title ? ['--title', options.title] : [])];
    const { code, stdout } = await run(program, args);
    const filePaths = stdout.split('\n').filter(Boolean);
    if (code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: multiple ? filePaths : filePaths.slice(0, 1) };
  }

  async showSaveDialog(_window: unknown, options: SaveDialogOptions) {
    const program = this.#require();
    const args =
      program === 'zenity'
        ? ['--file-selection', '--save', '--confirm-overwrite', ...(options.title ? [`--title=${options.title}`] : []),
            ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []), ...zenityFilters(options.filters)]
        : ['--getsavefilename', options.defaultPath ?? '.', ...kdialogFilter(options.filters),
            ...(options.title ? ['--title', options.title] : [])];
    const { code, stdout } = await run(program, args);
    const filePath = stdout.split('\n')[0];
    if (code !== 0 || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  /** Asks through the dialog program; null without a program or a display, or when the program fails. */
  async ask(_window: ShellWindow | null, question: PageQuestion, signal: AbortSignal): Promise<PageAnswer | null> {
    const program = this.#program;
    if (!program || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return null;
    let result;
    try {
      result = await run(program, questionArguments(program, question), signal);
    } catch {
      return null; // not started, killed, or ended by the signal: nobody answered
    }
    const { code, stdout, stderr } = result;
    if (code === 1 && NO_DISPLAY.test(stderr)) return null;
    if (code !== 0 && code !== 1) return null;
    // closing a message box is its answer too
    if (question.kind === 'alert') return { accepted: true, text: '' };
    if (code === 1) return { accepted: false, text: '' };
    return { accepted: true, text: question.kind === 'prompt' ? stdout.replace(/\r?\n$/, '') : '' };
  }

  #require(): DialogProgram {
    if (!this.#program) throw new AppError('No file dialog is available. Install zenity or kdialog.');
    return this.#program;
  }
}
