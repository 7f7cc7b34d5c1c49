// Prepares a fresh clone with plain Node: installs packages when needed and lays out the .tools folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function installIfNeeded() {
  const lock = path.join(root, 'package-lock.json');
  const modules = path.join(root, 'node_modules');
  const marker = path.join(modules, '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing packages with npm ci…');
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(result.status ?? 1);
  }
}

function which(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      try {
        if (statSync(file).isFile()) return file;
      } catch {
        /* not in this folder */
      }
    }
  }
  return null;
}

function versionOf(file, args) {
  const result = spawnSync(file, args, { encoding: 'utf8', timeout: 15000 });
  const text = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
  const match = text.match(/(\d+\.\d+(?:\.\d+)?)/);
  return match ? match[1] : null;
}

function realExecutable(file, args) {
  const result = spawnSync(file, args, { encoding: 'utf8', timeout: 15000 });
  const printed = (result.stdout ?? '').trim();
  return result.status === 0 && printed && existsSync(printed) ? printed : file;
}

const TOOLS = [
  { id: 'python', commands: ['python3', 'python'], executable: 'python/bin/python3', versionArgs: ['--version'], real: ['-c', 'import sys; print(sys.executable)'] },
  { id: 'node', commands: ['node'], executable: 'node/bin/node', versionArgs: ['--version'], self: process.execPath },
  { id: 'ffmpeg', commands: ['ffmpeg'], executable: 'ffmpeg/bin/ffmpeg', versionArgs: ['-version'] },
  { id: 'ffprobe', commands: ['ffprobe'], executable: 'ffmpeg/bin/ffprobe', versionArgs: ['-version'] },
  // a Java home is laid out as home/bin/java; the home is two levels above the executable
  { id: 'java', commands: ['java'], executable: 'java/bin/java', versionArgs: ['-version'] },
];

function makeTools() {
  const tools = path.join(root, '.tools');
  mkdirSync(tools, { recursive: true });
  const manifest = [];
  for (const tool of TOOLS) {
    const found = tool.self ?? tool.commands.map(which).find(Boolean) ?? null;
    // launcher shims (pyenv and the like) pick the interpreter by their own name; link the real one
    const source = found && tool.real ? realExecutable(found, tool.real) : found;
    const link = path.join(tools, tool.executable);
    rmSync(link, { force: true });
    if (!source) {
      manifest.push({ id: tool.id, status: 'missing', version: null, error: `${tool.commands[0]} was not found on this machine.` });
      continue;
    }
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(source, link);
    manifest.push({ id: tool.id, status: 'ready', version: versionOf(source, tool.versionArgs), executable: tool.executable });
  }
  for (const id of ['karsk', 'ghidra']) {
    manifest.push({ id, status: 'missing', version: null, error: `${id === 'karsk' ? 'Karsk' : 'Ghidra'} is not available on this machine.` });
  }
  writeFileSync(path.join(tools, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

// The discovery bridge writes nothing at scan time, bytecode included, so the toolkit's bytecode is made here once;
// a stale or missing file only costs a scan its compile time.
function compileToolkit() {
  const python = path.join(root, '.tools', 'python', 'bin', 'python3');
  if (!existsSync(python)) return;
  const result = spawnSync(python, ['-S', '-m', 'compileall', '-q', path.join(root, 'pellkit')], { stdio: 'inherit', timeout: 60000 });
  if (result.status !== 0) console.error('The toolkit could not be compiled; scans will compile it as they run.');
}

installIfNeeded();
makeTools();
compileToolkit();
