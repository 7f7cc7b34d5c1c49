import assert from 'node:assert/strict';
import test from 'node:test';
import { PLATFORMS, projectMetadata, publicProject } from './project.ts';

const full = {
  sourceLicense: ' GPL-2.0 ',
  sourceUrl: 'https://Example.com:443/src',
  canonicalUrl: 'http://example.org/game',
  provenance: { url: 'https://upstream.example/x', name: 'Upstream', extra: 1 },
  artifacts: [
    {
      evidence: [{ recordedAt: '2024-05-01', level: 'declared' }],
      delivery: 'package',
      platform: 'windows',
      id: ' win64 ',
      architecture: 'x86_64',
      requirements: { controls: ['gamepad', 'gamepad'], online: false },
    },
  ],
  requiresRuntime: { version: '1.2', name: ' Engine ' },
  targets: ['linux', 'windows', 'linux'],
  origin: 'installed',
  kind: 'port',
  unknown: 'dropped',
};

test('PLATFORMS lists the six platform ids in order', () => {
  assert.deepEqual(PLATFORMS, ['browser', 'windows', 'linux', 'macos', 'android', 'ios']);
});

test('projectMetadata of nothing is a mod without targets or builds', () => {
  assert.deepEqual(projectMetadata(), { kind: 'mod', targets: [], artifacts: [] });
  assert.deepEqual(projectMetadata(null), { kind: 'mod', targets: [], artifacts: [] });
});

test('projectMetadata normalises every field into one key order and drops unknown ones', () => {
  const project = projectMetadata(full);
  assert.deepEqual(Object.keys(project), [
    'kind', 'origin', 'targets', 'requiresRuntime', 'artifacts', 'provenance', 'canonicalUrl', 'sourceUrl', 'sourceLicense',
  ]);
  assert.deepEqual(project.targets, ['linux', 'windows']);
  assert.deepEqual(project.requiresRuntime, { name: 'Engine', version: '1.2' });
  assert.deepEqual(project.provenance, { name: 'Upstream', url: 'https://upstream.example/x' });
  assert.equal(project.sourceUrl, 'https://example.com/src');
  assert.equal(project.sourceLicense, 'GPL-2.0');
  assert.equal(project.artifacts[0]?.id, 'win64');
  assert.equal(project.artifacts[0]?.evidence[0]?.recordedAt, '2024-05-01T00:00:00.000Z');
});

test('projectMetadata never shares objects with its input', () => {
  const input = structuredClone(full);
  const project = projectMetadata(input);
  project.targets.push('ios');
  project.artifacts[0]!.requirements.controls.push('touch');
  assert.deepEqual(input, full);
});

test('normalising twice equals normalising once, as text', () => {
  const once = publicProject(full);
  assert.equal(JSON.stringify(publicProject(once)), JSON.stringify(once));
  assert.equal(JSON.stringify(publicProject(projectMetadata(once))), JSON.stringify(once));
  // key order of the input does not matter
  const reordered = Object.fromEntries(Object.entries(full).reverse());
  assert.equal(JSON.stringify(publicProject(reordered)), JSON.stringify(once));
});

test('blank runtime and provenance records are left out', () => {
  const project = projectMetadata({ runtime: { name: ' ', version: '' }, provenance: { name: '', url: '' } });
  assert.deepEqual(project, { kind: 'mod', targets: [], artifacts: [] });
});

for (const [input, message] of [
  ['a text', 'Invalid project settings.'],
  [{ kind: 'game' }, 'Choose a mod or port workflow.'],
  [{ origin: 'stolen' }, 'Invalid project origin.'],
  [{ targets: ['windows', 'amiga'] }, 'Choose supported project destinations.'],
  [{ targets: 'windows' }, 'Choose supported project destinations.'],
  [{ runtime: { version: '1.0' } }, 'Invalid port runtime.'],
  [{ requiresRuntime: 'Engine' }, 'Invalid required runtime.'],
  [{ provenance: { url: 'javascript:alert(1)' } }, 'Invalid project provenance.'],
  [{ sourceUrl: 'file:///etc/passwd' }, 'Invalid project source URL.'],
  [{ canonicalUrl: 'https://user:pw@example.com/' }, 'Invalid canonical project URL.'],
  [{ sourceLicense: 'x'.repeat(201) }, 'Invalid source license.'],
  [{ artifacts: Array.from({ length: 13 }, () => ({})) }, 'Use up to 12 release artifacts.'],
] as const) {
  test(`projectMetadata refuses ${JSON.stringify(input).slice(0, 60)}`, () => {
    assert.throws(() => projectMetadata(input), { message });
  });
}

test('publicProject gives a stable form for a stored project that no longer validates', () => {
  const stored = { targets: ['amiga'], kind: 'mod', provenance: { url: 'https://a.example', name: 'A' }, skip: undefined };
  const text = JSON.stringify(publicProject(stored));
  assert.equal(text, '{"kind":"mod","provenance":{"name":"A","url":"https://a.example"},"targets":["amiga"]}');
  assert.equal(JSON.stringify(publicProject(JSON.parse(text))), text);
  assert.throws(() => publicProject('not a project'), { message: 'Invalid project settings.' });
});
