// Runs one write path into a game folder in a process of its own, as the app runs it, so that a test can
// kill it part way. Arguments: the write path's name, the fixture file, and the file-system change before
// which this process kills itself with SIGKILL (0: never; a test may then kill it from outside).
// Changes are counted over the main thread's `fs/promises` calls that create, replace or remove names, and
// its writes into open files.
// With `CORVANE_WRITE_TRACE` naming a file, each change is appended to it as a line of JSON: its number, the
// call and its path arguments, so that a test can find the changes it wants to kill before.
import { appendFileSync, constants, readFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';

const [pathName, fixtureFile, killAtText = '0'] = process.argv.slice(2) as [string, string, string?];
const killAt = Number(killAtText);
const require = createRequire(import.meta.url);
const promises = require('node:fs/promises') as Record<string, (...args: unknown[]) => unknown>;

let changes = 0;
const TRACE = process.env.CORVANE_WRITE_TRACE;
function trace(call: string, args: unknown[]): void {
  if (TRACE) appendFileSync(TRACE, `${JSON.stringify({ change: changes, call, paths: args.filter((arg) => typeof arg === 'string') })}\n`);
}
function counted(name: string, isChange: (args: unknown[]) => boolean): void {
  const original = promises[name]!;
  promises[name] = function (this: unknown, ...args: unknown[]) {
    if (isChange(args)) {
      changes += 1;
      trace(name, args);
      if (changes === killAt) process.kill(process.pid, 'SIGKILL');
    }
    return original.apply(this, args);
  };
}
const WRITE_FLAGS = constants.O_WRONLY | constants.O_RDWR | constants.O_CREAT;
for (const name of ['rename', 'rm', 'unlink', 'copyFile', 'mkdir', 'chmod', 'writeFile', 'rmdir']) counted(name, () => true);
counted('open', ([, flags]) => (typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & WRITE_FLAGS) !== 0));
// every named import of the module, in every module loaded from here on, now reaches the counted calls
syncBuiltinESMExports();
// the writes through an open file count too: a file created but not yet filled is a state a kill can leave
const probe = await (promises.open as (file: string) => Promise<{ close(): Promise<void> }>)(fixtureFile);
const handles = Object.getPrototypeOf(probe) as Record<string, (...args: unknown[]) => unknown>;
await probe.close();
for (const name of ['writeFile', 'write']) {
  const original = handles[name]!;
  handles[name] = function (this: unknown, ...args: unknown[]) {
    changes += 1;
    trace(`handle.${name}`, []);
    if (changes === killAt) process.kill(process.pid, 'SIGKILL');
    return original.apply(this, args);
  };
}

const { runWritePath } = await import('./game-write-runs.ts');
await runWritePath(pathName, JSON.parse(readFileSync(fixtureFile, 'utf8')));
process.stdout.write(`done after ${changes} changes\n`);
