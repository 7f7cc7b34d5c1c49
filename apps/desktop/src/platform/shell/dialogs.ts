import { execFile } from 'node:child_process';
import { AppError } from '../../base/errors.ts';
import type { NativeDialogs, OpenDialogOptions, SaveDialogOptions } from './shell.ts';

/** Which dialog program answers on this desktop. */
export type DialogProgram = 'zenity' | 'kdialog';

function run(program: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, stdout });
    });
  });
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

  #require(): DialogProgram {
    if (!this.#program) throw new AppError('No file dialog is available. Install zenity or kdialog.');
    return this.#program;
  }
}
