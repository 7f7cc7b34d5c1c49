/*
 * Puts a small shell script first on PATH under the name zenity or kdialog, so ProgramDialogs
 * starts that script instead of a real dialog. Tests steer it through environment variables, which
 * the child process inherits, then check the returned value, the arguments it wrote down, or both.
 * The environment belongs to the whole process, so these tests depend on running one after another
 * and on undoing their changes through t.after. The two tables turn each row into a test of its
 * own.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ProgramDialogs } from './dialogs.ts';

// a stand-in dialog program: records its arguments, answers from ANSWER (and ERR on its error output) and exits
// with CODE; with SLEEP it waits that long instead
async function fakeProgram(t: { after(fn: () => Promise<void>): void }, name: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-dialogs-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const script = path.join(dir, name);
  // The arguments are written first, one per line, so they are on record even when the script then
  // sleeps. `exec` turns the shell into the sleep itself, so killing the child ends the wait. `%b`
  // expands backslash escapes in ANSWER and ERR, and an unset CODE exits with 0.
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n[ -n "$SLEEP" ] && exec sleep "$SLEEP"\nprintf '%b' "$ANSWER"\nprintf '%b' "$ERR" >&2\nexit "\${CODE:-0}"\n`);
  // Without the execute bit the program could not be started, and `ask` would turn that failure
  // into null.
  await chmod(script, 0o755);
  const previous = process.env.PATH;
  // Prepending lets the script win over an installed program of the same name, while the rest of
  // PATH still finds `sleep`.
  process.env.PATH = `${dir}${path.delimiter}${previous}`;
  t.after(async () => void (process.env.PATH = previous));
  // Reading is put off until the call, after the dialog has run. If the script was not started
  // there is no file and the read rejects with ENOENT.
  return { args: async () => (await readFile(path.join(dir, 'args'), 'utf8')).trim().split('\n') };
}

test('zenity answers an open dialog with the chosen file and its filter', async (t) => {
  const program = await fakeProgram(t, 'zenity');
  process.env.ANSWER = '/home/u/mod.zip\n';
  t.after(() => void delete process.env.ANSWER);
  const dialogs = new ProgramDialogs('zenity');
  const result = await dialogs.showOpenDialog(null, {
    title: 'Import mod ZIP',
    properties: ['openFile'],
    filters: [{ name: 'ZIP archives', extensions: ['zip'] }],
  });
  assert.deepEqual(result, { canceled: false, filePaths: ['/home/u/mod.zip'] });
  // The whole list is compared, so order counts, and an added `--multiple` or `--directory` would
  // fail too.
  assert.deepEqual(await program.args(), ['--file-selection', '--title=Import mod ZIP', '--file-filter=ZIP archives | *.zip']);
});

test('a dismissed dialog is a cancellation, not an error', async (t) => {
  await fakeProgram(t, 'kdialog');
  process.env.CODE = '1';
  t.after(() => void delete process.env.CODE);
  const dialogs = new ProgramDialogs('kdialog');
  assert.deepEqual(await dialogs.showSaveDialog(null, { title: 'Save mod package' }), { canceled: true });
  // The same exit code gives a different shape here: a cancelled open dialog still carries an
  // empty list.
  assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
});

test('several chosen files come back in order', async (t) => {
  await fakeProgram(t, 'zenity');
  // Splitting this output at newlines gives '/a.png', '/b.txt' and an empty string, and the empty
  // one is filtered out. Without multiSelections only '/a.png' would be returned.
  process.env.ANSWER = '/a.png\n/b.txt\n';
  t.after(() => void delete process.env.ANSWER);
  const result = await new ProgramDialogs('zenity').showOpenDialog(null, { properties: ['openFile', 'multiSelections'] });
  assert.deepEqual(result.filePaths, ['/a.png', '/b.txt']);
});

test('without a dialog program every dialog says what to install', async () => {
  // `showOpenDialog` is async, so the error thrown while looking up the program arrives as a
  // rejection, not as a synchronous throw.
  await assert.rejects(new ProgramDialogs(null).showOpenDialog(null, {}), {
    message: 'No file dialog is available. Install zenity or kdialog.',
  });
});

// the page's questions: what each program is run with, and what its ending means
const questions = {
  confirm: { kind: 'confirm', message: 'Delete this chat?', defaultText: '' },
  prompt: { kind: 'prompt', message: 'Name the take_1 in C:\\takes', defaultText: 'Take 1' },
  alert: { kind: 'alert', message: 'Saved <all> & done.', defaultText: '' },
  leave: { kind: 'beforeunload', message: '', defaultText: '' },
} as const;

for (const c of [
  { program: 'zenity', question: questions.confirm, args: ['--question', '--no-markup', '--title=Corvane', '--text=Delete this chat?'] },
  { program: 'zenity', question: questions.alert, args: ['--info', '--no-markup', '--title=Corvane', '--text=Saved <all> & done.'] },
  // the entry's label reads a mnemonic and escapes: doubled, both show as written
  { program: 'zenity', question: questions.prompt, args: ['--entry', '--title=Corvane', '--text=Name the take__1 in C:\\\\takes', '--entry-text=Take 1'] },
  { program: 'zenity', question: questions.leave, args: ['--question', '--no-markup', '--title=Corvane', '--text=Leave this page? Changes you made may not be saved.'] },
  { program: 'kdialog', question: questions.confirm, args: ['--title', 'Corvane', '--yesno', 'Delete this chat?'] },
  { program: 'kdialog', question: questions.alert, args: ['--title', 'Corvane', '--msgbox', 'Saved <all> & done.'] },
  { program: 'kdialog', question: questions.prompt, args: ['--title', 'Corvane', '--inputbox', 'Name the take_1 in C:\\takes', 'Take 1'] },
] as const) {
  test(`${c.program} asks a page's ${c.question.kind} with its own command line`, async (t) => {
    const program = await fakeProgram(t, c.program);
    // `ask` returns null before starting anything when no display is set, so on a machine without
    // one there would be no arguments to read.
    withDisplay(t);
    await new ProgramDialogs(c.program).ask(null, c.question, new AbortController().signal);
    assert.deepEqual(await program.args(), c.args);
  });
}

/**
 * Makes DISPLAY alone decide whether a display exists, and puts both variables back after the
 * test. Passing null removes DISPLAY; leaving the argument out gives ':0'.
 */
function withDisplay(t: { after(fn: () => void): void }, display: string | null = ':0'): void {
  const previous = process.env.DISPLAY;
  const wayland = process.env.WAYLAND_DISPLAY;
  if (display === null) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  t.after(() => {
    // Environment values are strings: assigning undefined would store the text "undefined", which
    // counts as a display.
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    if (wayland !== undefined) process.env.WAYLAND_DISPLAY = wayland;
  });
}

// Rows pair an exit code and output with the expected answer. 'Harbour at dusk \\n' loses just its
// line end and keeps the trailing space. An emptied field and a cancelled prompt both give empty
// text, so `accepted` is what separates them.
for (const c of [
  { name: 'zenity Yes', program: 'zenity', question: questions.confirm, code: 0, answer: { accepted: true, text: '' } },
  { name: 'zenity No', program: 'zenity', question: questions.confirm, code: 1, answer: { accepted: false, text: '' } },
  { name: 'kdialog Yes', program: 'kdialog', question: questions.confirm, code: 0, answer: { accepted: true, text: '' } },
  { name: 'kdialog No', program: 'kdialog', question: questions.confirm, code: 1, answer: { accepted: false, text: '' } },
  { name: 'zenity typed text', program: 'zenity', question: questions.prompt, code: 0, output: 'Harbour at dusk \\n', answer: { accepted: true, text: 'Harbour at dusk ' } },
  { name: 'an emptied field', program: 'kdialog', question: questions.prompt, code: 0, output: '\\n', answer: { accepted: true, text: '' } },
  // the page's prompt then returns null
  { name: 'zenity cancelled prompt', program: 'zenity', question: questions.prompt, code: 1, output: '', answer: { accepted: false, text: '' } },
  { name: 'kdialog cancelled prompt', program: 'kdialog', question: questions.prompt, code: 1, answer: { accepted: false, text: '' } },
  { name: 'a message box closed by its window button', program: 'zenity', question: questions.alert, code: 1, answer: { accepted: true, text: '' } },
  // failures that look like an answer are none
  { name: 'zenity without a display it can open', program: 'zenity', question: questions.confirm, code: 1, error: 'Gtk-WARNING **: cannot open display: :0', answer: null },
  { name: 'zenity failing', program: 'zenity', question: questions.confirm, code: 255, answer: null },
  { name: 'kdialog failing', program: 'kdialog', question: questions.prompt, code: 254, answer: null },
] as const) {
  test(`a page question: ${c.name}`, async (t) => {
    await fakeProgram(t, c.program);
    withDisplay(t);
    process.env.CODE = String(c.code);
    // Rows write the newline as a backslash and an n; the script's `%b` turns that into a real
    // line end.
    process.env.ANSWER = 'output' in c ? c.output : '';
    process.env.ERR = 'error' in c ? c.error : '';
    t.after(() => void ['CODE', 'ANSWER', 'ERR'].forEach((name) => delete process.env[name]));
    assert.deepEqual(await new ProgramDialogs(c.program).ask(null, c.question, new AbortController().signal), c.answer);
  });
}

test('without a program or a display nothing asks, and no program is run', async (t) => {
  const program = await fakeProgram(t, 'zenity');
  withDisplay(t, null);
  const signal = new AbortController().signal;
  // Had the script run, its exit code 0 would have come back as an accepted answer, not null.
  assert.equal(await new ProgramDialogs('zenity').ask(null, questions.confirm, signal), null);
  assert.equal(await new ProgramDialogs(null).ask(null, questions.confirm, signal), null);
  await assert.rejects(program.args(), { code: 'ENOENT' });
});

test('a withdrawn question closes its dialog program and is no answer', async (t) => {
  await fakeProgram(t, 'zenity');
  withDisplay(t);
  // Longer than the ten seconds allowed below, so the test can pass only if the abort ends the
  // wait.
  process.env.SLEEP = '30';
  t.after(() => void delete process.env.SLEEP);
  const controller = new AbortController();
  const started = Date.now();
  const answer = new ProgramDialogs('zenity').ask(null, questions.confirm, controller.signal);
  // The child has been spawned by the time this fires, so the abort hits a running program.
  // `execFile` then reports an error whose code is not a number, `run` rejects, and `ask` turns
  // that into null.
  setTimeout(() => controller.abort(), 200);
  assert.equal(await answer, null);
  assert.ok(Date.now() - started < 10_000);
});
