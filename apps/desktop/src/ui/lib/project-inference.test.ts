/*
 * Table rows and direct calls pin how idea text becomes a port or a mod, and how a default project
 * name avoids taken ones within 100 characters. The tests share no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultProjectName, inferProject } from './project-inference.ts';

// `windows on mac` gives `macos` because that entry is searched before `windows`. `ports` is not
// the whole word `port`, and a word such as `controller` outweighs `on`, but not `port` itself.
for (const c of [
  { text: 'Play my game in a browser', kind: 'port', targets: ['browser'] },
  { text: 'Add controller support on PC', kind: 'mod', targets: [] },
  { text: 'bring a character into another game', kind: 'mod', targets: [] },
  { text: 'port to android', kind: 'port', targets: ['android'] },
  { text: 'Run it on the Steam Deck', kind: 'port', targets: ['linux'] },
  { text: 'a website skin', kind: 'mod', targets: [] },
  { text: 'ports for WEB', kind: 'mod', targets: [] },
  { text: 'iPhone texture port', kind: 'port', targets: ['ios'] },
  { text: 'windows on mac', kind: 'port', targets: ['macos'] },
  { text: undefined, kind: 'mod', targets: [] },
]) {
  test(`inferProject ${JSON.stringify(c.text)}`, () => {
    assert.deepEqual(inferProject(c.text), { kind: c.kind, origin: 'authored', targets: c.targets });
  });
}

test('inferProject takes a given destination as a port to it', () => {
  assert.deepEqual(inferProject('add a weapon', 'windows'), { kind: 'port', origin: 'authored', targets: ['windows'] });
});

test('defaultProjectName counts past names already taken, ignoring case and spaces', () => {
  assert.equal(defaultProjectName(' Lumen ', []), 'Lumen project');
  assert.equal(defaultProjectName('Lumen', ['lumen project ']), 'Lumen project 2');
  assert.equal(defaultProjectName('Lumen', ['lumen project', 'LUMEN PROJECT 2']), 'Lumen project 3');
});

test('defaultProjectName never passes 100 characters', () => {
  const name = 'g'.repeat(95);
  const base = defaultProjectName(name, []);
  assert.equal(base, `${'g'.repeat(92)} project`);
  assert.equal(base.length, 100);
  // 92 letters plus ` project` fill all 100 characters, so the two-character suffix cuts the base
  // to 98.
  assert.equal(defaultProjectName(name, [base]), `${base.slice(0, 98)} 2`);
});
