import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserUrl, publicUrl, requestAllowed } from './browser-url.ts';

const PUBLIC_ONLY = 'Browse public HTTPS pages only.';

test('the address policy admits public HTTPS pages only', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://mods.example.com/files?id=3', null],
    ['https://93.184.216.34/', null],
    ['https://[2606:4700::1111]/', null],
    ['http://mods.example.com/', PUBLIC_ONLY],
    ['file:///etc/passwd', PUBLIC_ONLY],
    ['https://user:secret@mods.example.com/', PUBLIC_ONLY],
    ['https://user@mods.example.com/', PUBLIC_ONLY],
    ['https://localhost/', PUBLIC_ONLY],
    ['https://printer.local/', PUBLIC_ONLY],
    ['https://nas.lan/', PUBLIC_ONLY],
    ['https://wiki.corp.internal/', PUBLIC_ONLY],
    ['https://intranet/', PUBLIC_ONLY],
    ['https://127.0.0.1/', PUBLIC_ONLY],
    ['https://10.1.2.3/', PUBLIC_ONLY],
    ['https://192.168.1.1/', PUBLIC_ONLY],
    ['https://169.254.169.254/', PUBLIC_ONLY],
    ['https://[::1]/', PUBLIC_ONLY],
    ['https://[fe80::1]/', PUBLIC_ONLY],
    ['https://[::ffff:127.0.0.1]/', PUBLIC_ONLY],
    ['mods.example.com', 'Enter a complete HTTPS URL.'],
    [42, 'Enter a web page URL.'],
    [`https://example.com/${'a'.repeat(8_193 - 'https://example.com/'.length)}`, 'Enter a web page URL.'],
  ];
  for (const [value, error] of cases) {
    if (error === null) assert.equal(browserUrl(value).protocol, 'https:', String(value));
    else assert.throws(() => browserUrl(value), { message: error }, String(value).slice(0, 60));
  }
});

test('the network filter passes data and blob addresses and judges secure web sockets as HTTPS', () => {
  const cases: Array<[string, boolean]> = [
    ['data:image/png;base64,AAAA', true],
    ['blob:https://mods.example.com/1f0c', true],
    ['wss://chat.example.com/socket', true],
    ['ws://chat.example.com/socket', false],
    ['wss://127.0.0.1:9000/socket', false],
    ['https://127.0.0.1:8443/image.png', false],
    ['http://cdn.example.com/a.js', false],
    ['file:///tmp/a.html', false],
    ['https://cdn.example.com/a.js', true],
  ];
  for (const [url, allowed] of cases) assert.equal(requestAllowed(url), allowed, url);
});

test('the public form of an address keeps origin and path only', () => {
  assert.equal(publicUrl('https://user:pw@files.example.com/get/mod.zip?sig=abc#top'), 'https://files.example.com/get/mod.zip');
  assert.equal(publicUrl('about:blank'), '');
  assert.equal(publicUrl('not an address'), '');
});
