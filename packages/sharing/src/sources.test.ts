import assert from 'node:assert/strict';
import test from 'node:test';
import { publicUrl } from './compatibility.ts';
import { sources } from './sources.ts';

test('sources lists curated entries with public HTTPS addresses and every field', () => {
  const all = sources();
  assert.ok(all.length > 10);
  assert.equal(new Set(all.map((source) => source.id)).size, all.length);
  for (const source of all) {
    assert.deepEqual(Object.keys(source), ['id', 'name', 'url', 'role', 'scope', 'note', 'lastChecked']);
    assert.equal(publicUrl(source.url), source.url);
    assert.ok(['index', 'implementation', 'template', 'tool'].includes(source.role));
  }
});

test('sources narrows by kind and ranks by the query words', () => {
  const ports = sources('', 'port').map((source) => source.id);
  assert.ok(ports.includes('emscripten') && !ports.includes('bepinex'));
  assert.equal(sources('unity plugin', 'mod')[0]?.id, 'bepinex');
  assert.deepEqual(sources('zzzz-nothing', 'all'), []);
});

test('sources refuses a long query or an unknown kind', () => {
  assert.throws(() => sources('q'.repeat(1025)), { message: 'Invalid source search.' });
  assert.throws(() => sources('', 'tool'), { message: 'Invalid source search.' });
  assert.throws(() => sources(5 as never), { message: 'Invalid source search.' });
});
