import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mapAddresses, schemeHost, toCoreAddress, toPageAddress, toPagePolicy } from './addresses.ts';

for (const [core, page] of [
  ['corvane://app/', 'https://app.corvane.invalid/'],
  ['corvane://app', 'https://app.corvane.invalid/'],
  ['corvane://media/local/mod_1/abc?x=1#y', 'https://media.corvane.invalid/local/mod_1/abc?x=1#y'],
  ['corvane://news-image/game-art/12', 'https://news-image.corvane.invalid/game-art/12'],
]) {
  test(`${core} maps to ${page} and back`, () => {
    assert.equal(toPageAddress(core), page);
    assert.equal(toCoreAddress(page), core.endsWith('app') ? `${core}/` : core);
  });
}

test('addresses that are not ours pass unchanged', () => {
  // The second address has the reserved suffix in mid-host, which the end-of-host check in
  // `toCoreAddress` turns down; the third fails on its http scheme alone.
  for (const url of ['https://example.com/', 'https://app.corvane.invalid.example.com/', 'http://app.corvane.invalid/', 'file:///x']) {
    assert.equal(toCoreAddress(url), url);
    assert.equal(toPageAddress(url), url);
  }
  assert.equal(schemeHost('https://evil.example/'), null);
  assert.equal(schemeHost('https://media.corvane.invalid/x'), 'media');
});

test('the policy text names the served origins in place of the scheme', () => {
  // Covers both ends a bare `corvane:` source can have: a semicolon, and the end of the text.
  assert.equal(
    toPagePolicy("img-src 'self' data: corvane:; media-src 'self' corvane:"),
    "img-src 'self' data: https://*.corvane.invalid; media-src 'self' https://*.corvane.invalid",
  );
});

test('values sent to the page have their scheme addresses mapped, everything else kept', () => {
  const value = { url: 'corvane://media/local/m/i', items: [{ url: 'corvane://app/x' }, 3, null], text: 'plain' };
  assert.deepEqual(mapAddresses(value, toPageAddress), {
    url: 'https://media.corvane.invalid/local/m/i',
    items: [{ url: 'https://app.corvane.invalid/x' }, 3, null],
    text: 'plain',
  });
});
