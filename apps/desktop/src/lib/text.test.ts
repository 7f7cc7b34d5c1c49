/*
 * Runs `cutText` over a table of texts and limits, comparing each result exactly and then checking
 * two properties that must hold whatever the table expects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cutText } from './text.ts';

/**
 * Matches half of a surrogate pair: a high unit with no low one after it, or a low unit with no
 * high one before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

test('a cut text never splits a character and keeps as much as fits', () => {
  // An emoji like 😀 takes two code units: after 91 letters it would end at 93 and is dropped,
  // after 90 it ends at exactly 92 and stays.
  const cases: Array<{ name: string; text: string; max: number; expected: string }> = [
    { name: 'short text stays whole', text: 'Harbour', max: 92, expected: 'Harbour' },
    { name: 'plain letters are cut at the length', text: 'a'.repeat(120), max: 92, expected: 'a'.repeat(92) },
    { name: 'an emoji across the end is left out', text: `${'é'.repeat(91)}😀x`, max: 92, expected: 'é'.repeat(91) },
    { name: 'an emoji that ends at the length is kept', text: `${'é'.repeat(90)}😀x`, max: 92, expected: `${'é'.repeat(90)}😀` },
    { name: 'a letter keeps its combining mark', text: `${'a'.repeat(91)}e\u0301b`, max: 92, expected: 'a'.repeat(91) },
    { name: 'a family emoji is kept or left out whole', text: `${'a'.repeat(88)}👨‍👩‍👧z`, max: 92, expected: 'a'.repeat(88) },
    { name: 'one grapheme longer than the length is cut between code points', text: `e${'\u0301'.repeat(5)}`, max: 3, expected: 'e\u0301\u0301' },
    { name: 'a lone pair at the start is never halved', text: '😀😀', max: 1, expected: '' },
  ];
  for (const c of cases) {
    const cut = cutText(c.text, c.max);
    assert.equal(cut, c.expected, c.name);
    assert.ok(cut.length <= c.max && !LONE_SURROGATE.test(cut), c.name);
  }
});
