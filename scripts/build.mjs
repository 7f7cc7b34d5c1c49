// Bundles the core entries with esbuild and builds the page with Vite.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'apps/desktop');
const out = path.join(app, 'build');

// entry source (relative to the app folder) -> bundle name in build/
const CORE_ENTRIES = {
  'src/app/main.ts': 'main.js',
  'src/platform/localdb/server.ts': 'localdb.js',
  'src/agent/jobs/agent-job-worker.ts': 'agent-job-worker.js',
  'src/core/downloads/download-digest-worker.ts': 'download-digest-worker.js',
  'src/games/workspaces/secret-scan-worker.ts': 'secret-scan-worker.js',
};
// scripts the page's window runs before the page, bundled as plain browser scripts
const PAGE_SCRIPTS = {
  'src/platform/shell/page-bridge.ts': 'page-bridge.js',
};
// files copied as they are into build/
const COPIED = ['src/games/library/scan_bridge.py'];

// installed packages stay outside the bundle; our own workspace packages ship as TypeScript and are bundled in
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@corvane/') ? undefined : { path: args.path, external: true },
    );
  },
};

mkdirSync(out, { recursive: true });
const core = Object.entries(CORE_ENTRIES).filter(([source]) => existsSync(path.join(app, source)));
for (const [source, name] of core) {
  await esbuild({
    entryPoints: [path.join(app, source)],
    outfile: path.join(out, name),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [externalPackages],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
for (const [source, name] of Object.entries(PAGE_SCRIPTS)) {
  if (!existsSync(path.join(app, source))) continue;
  await esbuild({
    entryPoints: [path.join(app, source)],
    outfile: path.join(out, name),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
for (const source of COPIED) {
  const file = path.join(app, source);
  if (existsSync(file)) cpSync(file, path.join(out, path.basename(file)));
}

await vite({ configFile: path.join(app, 'vite.config.ts'), logLevel: 'warn' });
const page = readdirSync(path.join(app, 'out'));
console.log(`Built ${core.length} core bundle(s) and the page (${page.length} entries in out/).`);
