/*
 * Guards the copy of the wordmark in index.html against drifting from the component.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { BrandWordmark } from './BrandWordmark.tsx';

test('the static skeleton shows the same wordmark that the page draws', async () => {
  const markup = renderToStaticMarkup(createElement(BrandWordmark));
  const html = await readFile(new URL('../index.html', import.meta.url), 'utf8');
  // The match is exact, so a changed attribute or added whitespace in either place fails here.
  assert.ok(html.includes(markup), 'index.html holds the rendered wordmark unchanged');
  // every glyph is defined once and placed by reference
  const defined = [...markup.matchAll(/<path id="wordmark-(\w)"/g)].map((match) => match[1]);
  // A repeated id would make the set smaller than the list.
  assert.equal(new Set(defined).size, defined.length);
  const placed = [...markup.matchAll(/<use href="#wordmark-(\w)"/g)].map((match) => match[1]).join('');
  assert.equal(placed, 'CORVANE');
});
