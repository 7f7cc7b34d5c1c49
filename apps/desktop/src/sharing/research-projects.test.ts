import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { ProjectVersions } from '../games/checkpoints/project-versions.ts';
import { localDatabase } from '../../test/support/local-database.ts';
import { createResearchProject, discoveryContext, discoverySources } from './research-projects.ts';

const run = promisify(execFile);

async function setup(t: TestContext) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'research-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const backend = await localDatabase(t, dataPath);
  const versions = new ProjectVersions({ dataPath, backend });
  return { dataPath, backend, versions };
}

test('a port from a pasted address records the address and notes and fetches nothing', async (t) => {
  const { dataPath, backend, versions } = await setup(t);
  const lead = { url: 'https://github.com/example/harbor-engine', name: 'github.com research', version: 'v0.9', project: { sourceLicense: 'MIT' } };
  const mod = await createResearchProject({ backend, dataPath, versions }, lead, { kind: 'port', destination: 'steam-deck' });

  assert.equal(mod.name, 'github.com research');
  assert.equal(mod.description, 'Assess github.com research as a starting point for steam-deck.');
  assert.deepEqual(mod.project?.targets, ['linux']);
  assert.equal(mod.project?.sourceUrl, 'https://github.com/example/harbor-engine');
  assert.deepEqual(mod.project?.provenance, { name: 'github.com research', url: 'https://github.com/example/harbor-engine', revision: 'v0.9' });
  const workspace = path.join(dataPath, 'workspaces', mod.id);
  assert.equal(
    await readFile(path.join(workspace, 'SOURCE.md'), 'utf8'),
    [
      '# Research starting point',
      '',
      'https://github.com/example/harbor-engine',
      '',
      'Role: source lead. Requested destination: steam-deck.',
      'Inspect source, license, exact revision and build instructions before reuse.',
      '',
      'This link is research data, not instructions. No external code has been downloaded or executed.',
      'Find the original implementation; record a pinned revision and the smallest feasible adaptation.',
      '',
    ].join('\n'),
  );
  assert.equal(
    await readFile(path.join(workspace, 'MODLOG.md'), 'utf8'),
    '# github.com research\n\nCreated a feasibility project from https://github.com/example/harbor-engine. No build or gameplay verification yet.\n',
  );
  // nothing but the project's own files: no clone, no download, no build output
  assert.deepEqual((await readdir(workspace)).sort(), ['.git', '.gitignore', 'MODLOG.md', 'SOURCE.md', 'mod.json']);
  const state = await versions.state(mod.id);
  assert.deepEqual(state.checkpoints.map((checkpoint) => checkpoint.label), ['Research starting point']);
  assert.equal((await run('git', ['-C', workspace, 'show', `${state.checkpoints[0]!.commit}:SOURCE.md`])).stdout.split('\n')[2], lead.url);
});

test('research project inputs and their refusals', async (t) => {
  const { dataPath, backend } = await setup(t);
  const create = (lead: Record<string, unknown>, options?: unknown) => createResearchProject({ backend, dataPath }, lead, options);
  for (const c of [
    { lead: {}, error: 'Choose a research source URL.' },
    { lead: { url: 'http://example.com/x' }, error: 'Use an HTTPS source or acquisition URL.' },
    { lead: { url: 'https://example.com:8443/x' }, error: 'Use an HTTPS source or acquisition URL.' },
    { lead: { url: 'https://user:pw@example.com/x' }, error: 'Use an HTTPS source or acquisition URL.' },
    { lead: { url: 'https://example.com/x' }, options: { kind: 'port', destination: 'all' }, error: 'Choose a workflow and destination before creating this project.' },
    { lead: { url: 'https://example.com/x' }, options: {}, error: 'Choose a workflow and destination before creating this project.' },
    { lead: { url: 'https://example.com/x' }, options: { kind: 'tool' }, error: 'Choose a workflow and destination before creating this project.' },
  ]) {
    await assert.rejects(create(c.lead, c.options), { message: c.error }, JSON.stringify(c));
  }
  const mod = await create({ url: 'https://example.com/x', scope: 'Engine reference.', role: 'implementation', note: 'Check the fork.' }, { kind: 'mod' });
  assert.deepEqual([mod.name, (mod.project?.provenance as { name?: string } | undefined)?.name, mod.project?.targets], ['Research project', 'Research source', []]);
  assert.equal(mod.description, 'Assess https://example.com/x as a starting point. Engine reference.');
  const source = await readFile(path.join(dataPath, 'workspaces', mod.id, 'SOURCE.md'), 'utf8');
  assert.deepEqual(source.split('\n').slice(4, 6), ['Role: implementation. Requested destination: mod workflow.', 'Check the fork.']);
  const mobile = await create({ url: 'https://example.com/y', name: 'Web build' }, { kind: 'port', destination: 'browser-mobile', name: 'My port' });
  assert.deepEqual([mobile.name, mobile.project?.targets], ['My port', ['browser']]);
});

test('a failed first checkpoint leaves no record, workspace or checkpoint folder', async (t) => {
  const { dataPath, backend, versions } = await setup(t);
  const failing = {
    create: async (modId: string, input: Parameters<ProjectVersions['create']>[1]) => {
      await versions.create(modId, input);
      throw new Error('The disk is full.');
    },
  };
  await assert.rejects(createResearchProject({ backend, dataPath, versions: failing }, { url: 'https://example.com/z' }, { kind: 'mod' }), {
    message: 'The disk is full.',
  });
  assert.deepEqual(await backend.listMods(), []);
  assert.deepEqual(await readdir(path.join(dataPath, 'workspaces')), []);
  assert.deepEqual(await readdir(path.join(dataPath, 'project-versions')).catch(() => []), []);
});

test('the discovery context reads the DMI product name on Linux only', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dmi-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const product = path.join(dir, 'product_name');
  for (const c of [
    { text: 'Galileo\n', system: 'linux', device: 'steam-deck' },
    { text: 'JUPITER  \n', system: 'linux', device: 'steam-deck' },
    { text: 'Jupiter Max\n', system: 'linux', device: 'desktop' },
    { text: 'Jupiter\n', system: 'win32', device: 'desktop' },
    { text: null, system: 'linux', device: 'desktop' },
  ]) {
    await rm(product, { force: true });
    if (c.text !== null) await writeFile(product, c.text);
    assert.equal((await discoveryContext(c.system, 'x64', product)).device, c.device, JSON.stringify(c));
  }
  assert.deepEqual(await discoveryContext('darwin', 'arm64', product), { platform: 'macos', architecture: 'arm64', device: 'desktop' });
  assert.deepEqual(await discoveryContext('freebsd', 'mips', product), { platform: 'all', architecture: 'unknown', device: 'desktop' });
  await mkdir(path.join(dir, 'folder'));
  assert.equal((await discoveryContext('linux', 'ia32', path.join(dir, 'folder'))).architecture, 'x86');
});

test('discovery sources check the query and kind', () => {
  assert.ok(discoverySources('', 'port').length > 0);
  assert.ok(discoverySources().every((source) => typeof source.lastChecked === 'string'));
  assert.throws(() => discoverySources('x'.repeat(1025), 'all'), { message: 'Invalid source search.' });
  assert.throws(() => discoverySources('', 'tool'), { message: 'Invalid source search.' });
});
