// Bundles the core entries with esbuild and builds the page with Vite.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'apps/desktop');
const out = path.join(app, 'build');

// entry source (relative to the app folder) -> bundle name in build/
const CORE_ENTRIES = {
  'src/app/entry.ts': 'main.js',
  'src/platform/localdb/server.ts': 'localdb.js',
  'src/agent/jobs/agent-job-worker.ts': 'agent-job-worker.js',
  'src/core/downloads/download-digest-worker.ts': 'download-digest-worker.js',
  'src/games/workspaces/secret-scan-worker.ts': 'secret-scan-worker.js',
};
// the core itself, loaded by the entry as CommonJS so that its compiled code can be cached between starts (Node 20
// caches no ES module); its `import.meta` is the bundle's own, as in the other bundles
const CORE_BUNDLE = { source: 'src/app/main.ts', name: 'core.cjs' };
const CORE_BUNDLE_BANNER = [
  'const __bundleMeta = {',
  '  url: require("node:url").pathToFileURL(__filename).href,',
  '  resolve: (specifier) => require("node:url").pathToFileURL(require.resolve(specifier)).href,',
  '};',
].join('\n');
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

/** Whether `require` of a package from the app folder gives an ES module, which a CommonJS bundle cannot take as its own. */
function requiresModule(specifier) {
  let file;
  try {
    file = createRequire(path.join(app, 'package.json')).resolve(specifier);
  } catch {
    return false; // not installed, or no CommonJS entry at all: left to fail where it is loaded, as before
  }
  if (file.endsWith('.mjs')) return true;
  if (file.endsWith('.cjs') || !path.isAbsolute(file)) return false;
  for (let folder = path.dirname(file); folder !== path.dirname(folder); folder = path.dirname(folder)) {
    const manifest = path.join(folder, 'package.json');
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')).type === 'module';
  }
  return false;
}

// the core's bundle takes in the packages it imports up front, with what they import, so that it loads as one
// cached file; those it loads on demand (the model clients, the hosted database client, image decoding) stay
// outside and are required when first needed, unless they only come as ES modules (a required module's namespace
// would stand in for their default export). The model clients thereby bring a zod of their own beside the
// core's, which zod allows: its registry and settings live on globalThis
const corePackages = {
  name: 'core-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.kind === 'dynamic-import' &&
      !args.path.startsWith('@corvane/') &&
      !args.importer.includes(`${path.sep}node_modules${path.sep}`) &&
      !requiresModule(args.path)
        ? { path: args.path, external: true }
        : undefined,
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
await esbuild({
  entryPoints: [path.join(app, CORE_BUNDLE.source)],
  outfile: path.join(out, CORE_BUNDLE.name),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  plugins: [corePackages],
  define: { 'import.meta': '__bundleMeta' },
  banner: { js: CORE_BUNDLE_BANNER },
  // packages loaded on demand are required, so that the core meets each package in one form only
  supported: { 'dynamic-import': false },
  sourcemap: 'linked',
  logLevel: 'warning',
});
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
console.log(`Built ${core.length + 1} core bundle(s) and the page (${page.length} entries in out/).`);
