/*
 * Runs the two page functions in a real headless Chromium, because visibility, labels and property
 * setters only behave truly in a rendered document. Each test replaces the content of one shared
 * page, then calls the functions through the same script text that pageCall builds for the
 * engines. An inspection leaves its handles and revision in the page, and an interaction finds
 * them there, so inspect has to run before interact on the same content.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/index.ts';
import { INSPECT_PAGE, INTERACT_PAGE, pageCall } from './page-functions.ts';

let browser: Browser;
let page: Page;

before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env.CORVANE_CHROMIUM), headless: true });
  page = await browser.newPage();
});
after(() => browser.close());

const inspect = () => page.evaluate(pageCall(INSPECT_PAGE)) as Promise<any>;
/**
 * The argument travels inside the script text as JSON, so a test passes plain data and never a
 * live element; elements are named only by handle id and revision.
 */
const interact = (arg: unknown) => page.evaluate(pageCall(INTERACT_PAGE, arg)) as Promise<any>;

test('private input blocks reading only while it is visible', async () => {
  // Matching is by substring and ignores case: "footprint" blocks because it contains "otp", and
  // the id counts when there is no name. An input with opacity 0 still has a layout box and is not
  // visibility hidden, so it blocks, while display none leaves no box at all.
  const cases: Array<[string, boolean]> = [
    ['<input type="password">', true],
    ['<input type="email">', true],
    ['<input name="footprint">', true],
    ['<input id="verification_code">', true],
    ['<input autocomplete="One-Time-Code">', true],
    ['<input name="search">', false],
    ['<input type="password" style="display:none">', false],
    ['<input type="password" style="visibility:hidden">', false],
    ['<input type="password" style="opacity:0">', true],
  ];
  for (const [html, blocked] of cases) {
    await page.setContent(`<p>Sign in</p>${html}`);
    const result = await inspect();
    assert.equal(result.requiresUser === true, blocked, html);
    // A blocked reading carries nothing but the flag, so no title, text or handle of such a page
    // gets out.
    if (blocked) assert.deepEqual(Object.keys(result), ['requiresUser']);
  }
});

test('reading lists visible handles in document order, 120 at most, 60 options a select, and no private or script text', async () => {
  const links = Array.from({ length: 500 }, (_, i) => `<a href="/m${i}">Mod ${i}</a>`).join('');
  const options = Array.from({ length: 100 }, (_, i) => `<option value="v${i}">Option ${i}</option>`).join('');
  await page.setContent(`<title>Mods</title>
    <label for="q">Find mods</label><input id="q" value="typed secret">
    <button disabled>Off</button><input type="hidden" name="h"><button style="display:none">Gone</button>
    <div role="button" aria-label="Fancy">x</div><select name="s">${options}</select>
    <textarea>draft in textarea</textarea><div contenteditable>editable words</div>
    <script>var scriptText = 1;</script><p hidden>hidden words</p><iframe srcdoc="<a href='/f'>Frame link</a><p>frame text</p>"></iframe>
    <p>Visible words</p>${links}`);
  const result = await inspect();
  assert.equal(result.title, 'Mods');
  // The text input, the role button, the select and the text area take handles 1 to 4, which
  // leaves 116 of the 500 links. Disabled, hidden and unrendered controls use up no number, and
  // the editable div is not a candidate.
  assert.equal(result.elements.length, 120);
  // The select's label is blanked before comparing because, with no label of its own, it falls
  // back to the text of its options.
  assert.deepEqual(result.elements.slice(0, 3).map((e: any) => [e.id, e.tag, e.tag === 'select' ? '' : e.label]), [
    ['1', 'input', 'Find mods'],
    ['2', 'div', 'Fancy'],
    ['3', 'select', ''],
  ]);
  assert.equal(result.elements[2].options.length, 60);
  assert.equal(result.elements[4].label, 'Mod 0');
  // Field values, drafts and frame content must be missing from the labels as well as from the
  // text, hence the check on the serialized elements.
  for (const hidden of ['typed secret', 'draft in textarea', 'editable words', 'scriptText', 'hidden words', 'Frame link', 'frame text']) {
    assert.ok(!result.text.includes(hidden) && !JSON.stringify(result.elements).includes(hidden), hidden);
  }
  assert.match(result.text, /Visible words\n/);
});

test('the page text is cut at exactly 12,000 characters', async () => {
  // Each paragraph adds 63 to 65 characters with its line break. The walk passes the limit at the
  // 187th, with 12,045 collected, so the exact length comes from the final slice and not from the
  // loop condition.
  await page.setContent(Array.from({ length: 400 }, (_, i) => `<p>${'w'.repeat(60)} ${i}</p>`).join(''));
  assert.equal((await inspect()).text.length, 12_000);
});

test('interactions: type through the own setter, select an existing value, refuse private, stale and unfit handles', async () => {
  await page.setContent(`<input id="name" name="modname"><input id="mail"><input type="file" id="file">
    <input type="checkbox" id="box"><select id="pick"><option value="a">A</option><option value="b">B</option></select>
    <a href="#next" id="link">Next</a>
    <script>
      const name = document.getElementById('name');
      Object.defineProperty(name, 'value', { set() { window.hijacked = true; }, get() { return 'page'; } });
      window.seen = [];
      name.addEventListener('input', () => seen.push('input'));
      document.addEventListener('change', () => seen.push('change'));
    </script>`);
  const { revision, elements } = await inspect();
  // the page turns a field into an e-mail field after the inspection
  await page.evaluate(() => ((document.getElementById('mail') as HTMLInputElement).type = 'email'));
  // Picks the nth handle of a tag in document order. The inputs are 0 the text field, 1 the later
  // e-mail field, 2 the file field and 3 the checkbox.
  const id = (tag: string, n = 0) => elements.filter((e: any) => e.tag === tag)[n].id;
  assert.deepEqual(await interact({ revision, elementId: id('input'), action: 'type', text: 'Better Trees' }), { typed: true });
  // The page's own "value" property would set hijacked and always read "page", so the real value
  // is fetched through the prototype getter. The change listener sits on the document, so "change"
  // is seen only if the event bubbles.
  assert.deepEqual(await page.evaluate(() => [(window as any).hijacked ?? false, (window as any).seen,
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(document.getElementById('name'))]), [false, ['input', 'change'], 'Better Trees']);
  // The private-input rules run again on the live element at each interaction, so passing the
  // inspection earlier does not help this field.
  assert.deepEqual(await interact({ revision, elementId: id('input', 1), action: 'type', text: 'me@example.com' }), { requiresUser: true });
  assert.deepEqual(await interact({ revision, elementId: id('input', 2), action: 'click' }), { requiresUser: true });
  assert.deepEqual(await interact({ revision, elementId: id('input', 3), action: 'type', text: 'x' }), { invalid: true });
  assert.deepEqual(await interact({ revision, elementId: id('select'), action: 'select', text: 'c' }), { invalid: true });
  assert.deepEqual(await interact({ revision, elementId: id('select'), action: 'select', text: 'b' }), { selected: true });
  assert.deepEqual(await interact({ revision, elementId: id('a'), action: 'click' }), { clicked: true });
  assert.deepEqual(await interact({ revision: 'older', elementId: id('a'), action: 'click' }), { stale: true });
  // The handle map still holds the removed link under a matching revision; it is the isConnected
  // test that turns this into stale.
  await page.evaluate(() => document.getElementById('link')!.remove());
  assert.deepEqual(await interact({ revision, elementId: id('a'), action: 'click' }), { stale: true });
  // The new button would get id 1 only from another inspection, so the old revision must not reach
  // it.
  await page.setContent('<button>New page</button>');
  assert.deepEqual(await interact({ revision, elementId: '1', action: 'click' }), { stale: true });
});
