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

/** Every circle of imports between files, each as the path that closes it (first file repeated at the end). */
export function importCircles(pairs: Array<[string, string]>): string[][] {
  const graph = new Map<string, string[]>();
  for (const [from, to] of pairs) graph.set(from, [...(graph.get(from) ?? []), to]);
  // Tarjan's strongly connected components, iteratively: one component with more than one file is a circle
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: Array<[string, number]> = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const [node, edge] = top;
      const targets = graph.get(node) ?? [];
      if (edge < targets.length) {
        top[1] += 1;
        const target = targets[edge]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== index.get(node)) continue;
      const members = new Set<string>();
      for (;;) {
        const member = stack.pop()!;
        onStack.delete(member);
        members.add(member);
        if (member === node) break;
      }
      const selfImport = (graph.get(node) ?? []).includes(node);
      if (members.size > 1 || selfImport) circles.push(pathThrough(graph, members));
    }
  }
  return circles;
}

/** One closed path through the files of a component, from its first file by name back to it. */
function pathThrough(graph: Map<string, string[]>, members: Set<string>): string[] {
  const start = [...members].sort()[0]!;
  // breadth-first from the start back to itself, inside the component only
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

test('the circle finder names each circle once, through its files, and passes chains and diamonds', () => {
  const cases: Array<{ name: string; pairs: Array<[string, string]>; circles: string[][] }> = [
    { name: 'a chain', pairs: [['a.ts', 'b.ts'], ['b.ts', 'c.ts']], circles: [] },
    { name: 'a diamond', pairs: [['a.ts', 'b.ts'], ['a.ts', 'c.ts'], ['b.ts', 'd.ts'], ['c.ts', 'd.ts']], circles: [] },
    { name: 'a table and its member', pairs: [['table.ts', 'member.ts'], ['member.ts', 'table.ts']], circles: [['member.ts', 'table.ts', 'member.ts']] },
    { name: 'a file importing itself', pairs: [['a.ts', 'a.ts']], circles: [['a.ts', 'a.ts']] },
    {
      name: 'a long circle and a separate pair',
      pairs: [['a.ts', 'b.ts'], ['b.ts', 'c.ts'], ['c.ts', 'a.ts'], ['x.ts', 'y.ts'], ['y.ts', 'x.ts'], ['c.ts', 'x.ts']],
      circles: [['x.ts', 'y.ts', 'x.ts'], ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    },
  ];
  for (const c of cases) assert.deepEqual(importCircles(c.pairs), c.circles, c.name);
});

test('no files of src/ import each other in a circle, type imports included', () => {
  const circles = importCircles(relativeImports()).map((circle) => circle.join(' -> '));
  assert.deepEqual(circles, []);
});
