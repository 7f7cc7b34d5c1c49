// Imports point down the layers, and one feature reaches another only through its public module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = path.dirname(fileURLToPath(import.meta.url));

// base and lib at the bottom, the page above the features, the composition root above everything
const RANK: Record<string, number> = {
  base: 0, lib: 0, platform: 1, core: 2, games: 3, agent: 3, browser: 3, capture: 3, sharing: 3, ui: 4, app: 5,
};
// folders whose sub-folders are features of their own
const GROUPS = new Set(['core', 'games', 'agent', 'platform']);
const SINGLE_FEATURES = new Set(['browser', 'capture', 'sharing']);

/** The feature a source file belongs to, or null for the shared layers and the page. */
export function featureOf(file: string): string | null {
  const parts = file.split('/');
  if (GROUPS.has(parts[0]!)) return parts.length >= 3 ? parts.slice(0, 2).join('/') : parts[0]!;
  if (SINGLE_FEATURES.has(parts[0]!)) return parts[0]!;
  return null;
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** Why an import from one source file to another breaks the layering, or null when it is allowed. */
export function importProblem(from: string, to: string): string | null {
  const [fromTop, toTop] = [from.split('/')[0]!, to.split('/')[0]!];
  if (toTop === '..' && isTest(from) && to.startsWith('../test/')) return null; // stand-ins and fixtures
  if (!(fromTop in RANK) || !(toTop in RANK)) return `${from} imports ${to}, outside the known layers`;
  if (fromTop === 'lib' && toTop !== 'lib') return `${from} is page-safe and may import only lib/`;
  if (fromTop === 'ui' && toTop !== 'ui' && toTop !== 'lib' && !(isTest(from) && toTop === 'base')) {
    return `${from} is the page and reaches the core only through the bridge`;
  }
  if (RANK[toTop]! > RANK[fromTop]!) return `${from} imports ${to}, a higher layer`;
  if (fromTop === 'app') return null; // the composition root builds every service, so it may reach any below it
  if (isTest(from)) return null; // a test may reach the internals it exercises
  const [fromFeature, toFeature] = [featureOf(from), featureOf(to)];
  if (!toFeature || toFeature === fromFeature) return null;
  if (toFeature === 'core') return null; // the core's own root files are its public surface
  if (toFeature === 'agent' && fromTop === 'agent') return null; // agent features use its chats and turn
  if (to === `${toFeature}/index.ts`) return null;
  return `${from} imports ${to}, an internal file of ${toFeature}; use ${toFeature}/index.ts`;
}

function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(file, found);
    else if (/\.(ts|tsx)$/.test(entry.name)) found.push(file);
  }
  return found;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*'(\.{1,2}\/[^']+)'|import\(\s*'(\.{1,2}\/[^']+)'\s*\)/g;

/** Every relative import of the source tree, as [importer, imported] paths below src/. */
function relativeImports(): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const file of sourceFiles(SOURCE)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2]!;
      const target = path.resolve(path.dirname(file), specifier);
      pairs.push([path.relative(SOURCE, file), path.relative(SOURCE, target)].map((p) => p.split(path.sep).join('/')) as [string, string]);
    }
  }
  return pairs;
}

test('the layering rule', () => {
  for (const c of [
    { from: 'platform/shell/dialogs.ts', to: 'base/errors.ts', ok: true },
    { from: 'platform/shell/dialogs.ts', to: 'core/settings.ts', ok: false },
    { from: 'core/validation.ts', to: 'games/emulated/emulated-copies.ts', ok: false },
    { from: 'app/main.ts', to: 'games/emulated/emulated-copies.ts', ok: true },
    { from: 'core/startup.ts', to: 'app/main.ts', ok: false },
    { from: 'games/install/operation-begin.ts', to: 'agent/agent-threads.ts', ok: false },
    { from: 'games/install/operation-begin.ts', to: 'agent/index.ts', ok: true },
    { from: 'games/install/operation-begin.ts', to: 'games/install/operation-check.ts', ok: true },
    { from: 'sharing/mod-search.ts', to: 'games/workspaces/workspaces.ts', ok: false },
    { from: 'agent/tools/read-file.ts', to: 'agent/coding-agent.ts', ok: true },
    { from: 'agent/coding-agent.ts', to: 'agent/jobs/agent-jobs.ts', ok: false },
    { from: 'lib/agent-suggestions.ts', to: 'base/async.ts', ok: false },
    { from: 'ui/state/store.ts', to: 'lib/bridge-contract.ts', ok: true },
    { from: 'ui/state/store.ts', to: 'core/settings.ts', ok: false },
    { from: 'ui/state/page-state.test.ts', to: 'base/async.ts', ok: true },
    { from: 'games/ports/ports.test.ts', to: 'agent/agent-threads.ts', ok: true },
    { from: 'games/ports/ports.test.ts', to: 'ui/lib/types.ts', ok: false },
  ]) {
    assert.equal(importProblem(c.from, c.to) === null, c.ok, `${c.from} -> ${c.to}`);
  }
});

test('every import of src/ points down the layers and into public modules only', () => {
  const pairs = relativeImports();
  assert.ok(pairs.length > 500, 'the import reader found the source tree');
  const problems = pairs.map(([from, to]) => importProblem(from, to)).filter((problem) => problem !== null);
  assert.deepEqual(problems, []);
});
