/*
 * Pins the text and address helpers at the values where their output changes form: the mebibyte,
 * the full minute, the count of one, and a medium with or without a release id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countOf, formatBytes, formatElapsed, mediaUrl, posterFor } from './format.ts';

test('formatBytes uses KB below one mebibyte and MB from there on', () => {
  // Just under the limit, 1048575 / 1024 is 1023.999, which rounds to "1024.0 KB"; one byte more
  // switches to MB, and there is no GB step above it.
  const cases: Array<[number, string]> = [
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ];
  for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, String(bytes));
});

test('formatElapsed switches to minutes at 60 seconds without padding', () => {
  assert.deepEqual([59, 60, 65, 125].map(formatElapsed), ['59s elapsed', '1m 0s elapsed', '1m 5s elapsed', '2m 5s elapsed']);
});

test('mediaUrl and posterFor', () => {
  const video = { id: 'v', kind: 'video', url: 'corvane://media/local/m/v', posterId: 'p' };
  const poster = { id: 'p', kind: 'poster', url: 'corvane://media/local/m/p' };
  assert.equal(mediaUrl(video), video.url);
  assert.equal(mediaUrl(video, 'rel_1'), 'corvane://media/release/rel_1/v');
  assert.equal(mediaUrl(video, 'rel_1', { protocol: 'https:', host: 'app.corvane.invalid' }), 'https://media.corvane.invalid/release/rel_1/v');
  assert.equal(posterFor(video, [video, poster]), poster);
  assert.equal(posterFor(video, [video]), undefined);
  assert.equal(posterFor(poster, []), poster);
});

test('a count reads in the singular only for exactly one', () => {
  // The locale is fixed because the thousands separator in "2,500" would otherwise follow the
  // machine's settings.
  for (const [count, expected] of [[0, '0 files'], [1, '1 file'], [2, '2 files'], [2500, '2,500 files']] as const) {
    assert.equal(countOf(count, 'file', 'files', 'en-US'), expected);
  }
});
