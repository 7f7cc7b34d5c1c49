// Starts the built app; says plainly when there is nothing to start yet.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'apps/desktop/build/main.js');
if (!existsSync(main)) {
  console.error('Corvane is not ready to start: the app start-up has not been built yet.');
  process.exit(1);
}
const child = spawn(process.execPath, ['--enable-source-maps', main, ...process.argv.slice(2)], {
  cwd: path.join(root, 'apps/desktop'),
  stdio: 'inherit',
});
// Handling these signals replaces Node's default of ending at once, so this process stays until
// the child has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, which becomes 1 here; an ordinary code passes
// through, 0 included.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
