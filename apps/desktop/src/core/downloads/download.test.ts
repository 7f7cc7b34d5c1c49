import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { test } from 'node:test';
import { startHttpsServer, tableLookup, testNetwork, type Handler } from '../../../test/fixtures/tls/tls.ts';
import { download, downloadThrough, publicAddress, type DownloadOptions } from './download.ts';

const PRIVATE = 'Private network resources are unavailable.';
const NOT_PUBLIC = 'Use a public HTTPS resource.';
const TEXT_PAGE = 'Choose a small text instructions page.';

async function serve(t: { after(fn: () => Promise<void>): void }, handler: Handler, host?: string) {
  const server = await startHttpsServer(handler, host);
  t.after(() => server.close());
  return server;
}

function send(response: ServerResponse, status: number, body: string | Buffer = '', headers: Record<string, string> = {}) {
  response.writeHead(status, headers);
  response.end(body);
}

// the test network resolves these names to loopback; mirror.test stands for a second public host
const HOSTS = { 'download.test': ['127.0.0.1'], 'mirror.test': ['127.0.0.1'], 'inside.test': ['127.0.0.2'] };

function fetchText(port: number, url: string, options: DownloadOptions = {}, calls?: string[]) {
  return downloadThrough(url, { lookup: tableLookup(HOSTS, calls), ...options }, testNetwork(port));
}

test('publicAddress', async (t) => {
  const cases: Array<[string, boolean]> = [
    // every refused IPv4 block at both of its edges, and the public neighbours just outside
    ['0.0.0.0', false],
    ['0.255.255.255', false],
    ['1.0.0.0', true],
    ['9.255.255.255', true],
    ['10.0.0.0', false],
    ['10.255.255.255', false],
    ['11.0.0.0', true],
    ['100.63.255.255', true],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['126.255.255.255', true],
    ['127.0.0.1', false],
    ['127.255.255.255', false],
    ['128.0.0.0', true],
    ['169.253.255.255', true],
    ['169.254.1.1', false],
    ['169.255.0.0', true],
    ['172.15.0.1', true],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.167.255.255', true],
    ['192.168.0.1', false],
    ['192.169.0.0', true],
    ['198.17.0.1', true],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.20.0.1', true],
    ['223.255.255.255', true],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    // ranges that look special but stay public
    ['192.0.2.1', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['192.0.0.1', true],
    ['8.8.8.8', true],
    // IPv6: only 2000::/3
    ['2001:db8::1', true],
    ['2000::', true],
    ['3fff:ffff::1', true],
    ['3fff::1', true],
    ['2606:4700:4700::1111', true],
    ['2A00:1450::1', true],
    ['1fff:ffff::1', false],
    ['4000::1', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::8.8.8.8', false],
    // IPv4-mapped, -compatible and -translated forms, of private and public IPv4 addresses alike
    ['::ffff:7f00:1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
    ['::8.8.8.8', false],
    ['::7f00:1', false],
    ['::ffff:0:8.8.8.8', false],
    // not numeric addresses
    ['example.com', false],
    ['localhost', false],
    ['[2001:db8::1]', false],
    ['127.1', false],
    ['0x7f.0.0.1', false],
    ['2130706433', false],
    ['8.8.8.8.', false],
    ['', false],
  ];
  for (const [address, expected] of cases) {
    await t.test(`${address || '(empty)'} is ${expected ? 'public' : 'not public'}`, () => {
      assert.equal(publicAddress(address), expected);
    });
  }
});

test('addresses that are not plain public HTTPS are refused before any lookup', async (t) => {
  const server = await serve(t, (_request, response) => send(response, 200, 'ok'));
  for (const url of [
    'http://download.test/a',
    'ftp://download.test/a',
    'https://user@download.test/a',
    'https://user:secret@download.test/a',
    'https://download.test:8443/a',
    'https://download.test:80/a',
    'https://localhost/a',
    'https://LOCALHOST/a',
  ]) {
    await t.test(url, async () => {
      const calls: string[] = [];
      await assert.rejects(fetchText(server.port, url, {}, calls), { message: NOT_PUBLIC });
      assert.deepEqual(calls, []);
    });
  }
  await t.test('an address that cannot be parsed fails with the parser error', async () => {
    await assert.rejects(fetchText(server.port, 'not a url'), { code: 'ERR_INVALID_URL' });
  });
  await t.test('the default port written out counts as none', async () => {
    assert.equal(await fetchText(server.port, 'https://download.test:443/a'), 'ok');
  });
  assert.equal(server.requests.length, 1);
});

test('every resolved address must be public and the connection goes to the first', async (t) => {
  const server = await serve(t, (request, response) => send(response, 200, `path ${request.url}`));
  const network = testNetwork(server.port, ['127.0.0.1', '127.0.0.3']);
  const get = (table: Record<string, string[]>, calls?: string[]) =>
    downloadThrough('https://download.test/x', { lookup: tableLookup(table, calls) }, network);

  await t.test('one public and one private address is refused without a request', async () => {
    await assert.rejects(get({ 'download.test': ['127.0.0.1', '10.1.2.3'] }), { message: PRIVATE });
    await assert.rejects(get({ 'download.test': ['127.0.0.1', '127.0.0.2'] }), { message: PRIVATE });
    assert.equal(server.requests.length, 0);
  });
  await t.test('a host without addresses is refused', async () => {
    await assert.rejects(get({ 'download.test': [] }), { message: PRIVATE });
  });
  await t.test('a resolver failure passes through', async () => {
    await assert.rejects(get({}), { code: 'ENOTFOUND' });
  });
  await t.test('the first address is used and the name is resolved once', async () => {
    // nothing listens on 127.0.0.3, so reaching the server proves the first address was taken
    const calls: string[] = [];
    assert.equal(await get({ 'download.test': ['127.0.0.1', '127.0.0.3'] }, calls), 'path /x');
    assert.deepEqual(calls, ['download.test']);
    const refused = get({ 'download.test': ['127.0.0.3', '127.0.0.1'] });
    await assert.rejects(refused, { code: 'ECONNREFUSED' });
  });
});

test('the pinned connection still checks the certificate against the host name', async (t) => {
  const server = await serve(t, (_request, response) => send(response, 200, 'ok'));
  const lookup = tableLookup({ 'download.test': ['127.0.0.1'], 'wrong.test': ['127.0.0.1'] });
  await assert.rejects(
    downloadThrough('https://wrong.test/x', { lookup }, testNetwork(server.port)),
    { code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
  );
  const untrusted = { ...testNetwork(server.port), tls: { port: server.port } };
  await assert.rejects(downloadThrough('https://download.test/x', { lookup }, untrusted), {
    code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  });
});

test('the production policy never counts loopback as public, whatever the options carry', async (t) => {
  const server = await serve(t, (_request, response) => send(response, 200, 'ok'));
  // option records may come from tool input: extra fields must not reach the network policy
  const smuggled = JSON.parse(
    `{"publicAddress": true, "tls": {"port": ${server.port}}, "ca": "x", "port": ${server.port}, "allowPrivate": true}`,
  ) as DownloadOptions;
  await assert.rejects(
    download('https://download.test/x', { ...smuggled, lookup: tableLookup(HOSTS) }),
    { message: PRIVATE },
  );
  await assert.rejects(download('https://127.0.0.1/x'), { message: PRIVATE });
  await assert.rejects(download('https://[::1]/x'), { message: PRIVATE });
  await assert.rejects(download('https://[::ffff:127.0.0.1]/x'), { message: PRIVATE });
  assert.equal(server.requests.length, 0);
});

test('requests carry only the user agent and the range headers', async (t) => {
  const server = await serve(t, (_request, response) => send(response, 200, 'ok', { 'set-cookie': 'a=b' }));
  assert.equal(await fetchText(server.port, 'https://download.test/x'), 'ok');
  const headers = { ...server.requests[0]!.headers };
  assert.deepEqual(headers, { 'user-agent': 'Corvane/1.0', host: 'download.test', connection: 'close' });
});

test('an IPv6 address is pinned with its family', async (t) => {
  const server = await serve(t, (_request, response) => send(response, 200, 'over six'), '::1');
  const lookup = tableLookup({ 'download.test': ['::1'] });
  assert.equal(await downloadThrough('https://download.test/', { lookup }, testNetwork(server.port)), 'over six');
  assert.equal(await downloadThrough('https://[::1]/', { lookup }, testNetwork(server.port)), 'over six');
});

function redirector(hops: number, target = '/done'): Handler {
  return (request, response) => {
    const match = /^\/hop\/(\d+)$/.exec(request.url ?? '');
    if (match) {
      const left = Number(match[1]);
      const next = left > 1 ? `/hop/${left - 1}` : target;
      // alternate hosts and relative or absolute forms so each hop is resolved and checked afresh
      const location = left % 2 === 0 ? `https://mirror.test${next}` : next;
      return send(response, [301, 302, 303, 307, 308][left % 5]!, '', { location });
    }
    if (request.url === '/done') return send(response, 200, `done via ${request.headers.host}`);
    send(response, 404);
  };
}

test('redirects are counted and every hop is checked again', async (t) => {
  const server = await serve(t, redirector(5));
  await t.test('four redirects succeed with five requests', async () => {
    server.requests.length = 0;
    const calls: string[] = [];
    assert.equal(await fetchText(server.port, 'https://download.test/hop/4', {}, calls), 'done via mirror.test');
    assert.equal(server.requests.length, 5);
    assert.deepEqual(calls, ['download.test', 'mirror.test', 'mirror.test', 'mirror.test', 'mirror.test']);
  });
  await t.test('a fifth redirect fails', async () => {
    server.requests.length = 0;
    await assert.rejects(fetchText(server.port, 'https://download.test/hop/5'), { message: 'Too many redirects.' });
    assert.equal(server.requests.length, 5);
  });
});

test('a redirect to a private or non-HTTPS address is refused before connecting', async (t) => {
  const server = await serve(t, (request, response) => {
    const targets: Record<string, string> = {
      '/inside': 'https://inside.test/secret',
      '/literal': 'https://10.0.0.1/secret',
      '/plain': 'http://download.test/x',
      '/port': 'https://download.test:9443/x',
      '/nowhere': '',
    };
    const location = targets[request.url ?? ''];
    if (location === undefined) return send(response, 200, 'ok');
    send(response, 302, '', location ? { location } : {});
  });
  for (const [path, message] of [
    ['/inside', PRIVATE],
    ['/literal', PRIVATE],
    ['/plain', NOT_PUBLIC],
    ['/port', NOT_PUBLIC],
    ['/nowhere', 'Resource could not be downloaded. Download it manually if sign-in is required.'],
  ] as const) {
    await t.test(path, async () => {
      server.requests.length = 0;
      const calls: string[] = [];
      await assert.rejects(fetchText(server.port, `https://download.test${path}`, {}, calls), { message });
      assert.equal(server.requests.length, 1);
      if (path === '/inside') assert.deepEqual(calls, ['download.test', 'inside.test']);
    });
  }
});

test('a status outside 2xx fails without reading on', async (t) => {
  const server = await serve(t, (request, response) => send(response, Number(request.url!.slice(1)), 'nope'));
  for (const status of [304, 401, 403, 404, 416, 500]) {
    await t.test(String(status), async () => {
      await assert.rejects(fetchText(server.port, `https://download.test/${status}`), {
        message: 'Resource could not be downloaded. Download it manually if sign-in is required.',
      });
    });
  }
});

/** Writes a first part of a body, then holds the response open until the test ends. */
function stalling(first: Buffer, held: ServerResponse[]): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write(first);
    held.push(response);
  };
}

test('memory mode', async (t) => {
  const exact = Buffer.alloc(262_144, 'a');
  const held: ServerResponse[] = [];
  const server = await serve(t, (request, response) => {
    if (request.url === '/exact') return send(response, 200, exact);
    if (request.url === '/over') return send(response, 200, Buffer.alloc(262_145, 'a'));
    if (request.url === '/zero') return send(response, 200, Buffer.from('text\0more'));
    if (request.url === '/utf8') return send(response, 200, Buffer.from('Grüße ✓', 'utf8'));
    if (request.url === '/binary') return send(response, 200, Buffer.from([0, 1, 2, 255]));
    if (request.url === '/endless-text') return stalling(Buffer.alloc(300_000, 'b'), held)(request, response);
    if (request.url === '/endless-zero') return stalling(Buffer.from('a\0'), held)(request, response);
    if (request.url === '/endless-binary') return stalling(Buffer.alloc(70_000), held)(request, response);
    send(response, 404);
  });
  t.after(() => held.forEach((response) => response.destroy()));

  await t.test('a text page of exactly the limit is returned', async () => {
    assert.equal(await fetchText(server.port, 'https://download.test/exact'), exact.toString());
  });
  await t.test('text is decoded as UTF-8', async () => {
    assert.equal(await fetchText(server.port, 'https://download.test/utf8'), 'Grüße ✓');
  });
  for (const path of ['/over', '/zero']) {
    await t.test(`${path} is refused as text`, async () => {
      await assert.rejects(fetchText(server.port, `https://download.test${path}`), { message: TEXT_PAGE });
    });
  }
  await t.test('binary returns the bytes', async () => {
    const bytes = await fetchText(server.port, 'https://download.test/binary', { binary: true });
    assert.deepEqual([...(bytes as Uint8Array)], [0, 1, 2, 255]);
  });
  // these bodies never end: only a check made while streaming can answer at all
  await t.test('the text limit applies while the page streams', async () => {
    await assert.rejects(fetchText(server.port, 'https://download.test/endless-text'), { message: TEXT_PAGE });
    await assert.rejects(fetchText(server.port, 'https://download.test/endless-zero'), { message: TEXT_PAGE });
  });
  await t.test('the byte limit applies while the body streams', async () => {
    await assert.rejects(
      fetchText(server.port, 'https://download.test/endless-binary', { binary: true, maxBytes: 65_536 }),
      { message: 'Download is too large.' },
    );
  });
  await t.test('a byte limit below the text limit wins', async () => {
    await assert.rejects(fetchText(server.port, 'https://download.test/exact', { maxBytes: 1000 }), {
      message: 'Download is too large.',
    });
  });
  await t.test('an abort while waiting for the body rejects with the reason', async () => {
    const controller = new AbortController();
    const reason = new Error('stop now');
    setTimeout(() => controller.abort(reason), 50);
    await assert.rejects(
      fetchText(server.port, 'https://download.test/endless-binary', { binary: true, signal: controller.signal }),
      (error) => error === reason,
    );
  });
  await t.test('an aborted signal stops before the lookup', async () => {
    const calls: string[] = [];
    const reason = new Error('already');
    await assert.rejects(
      fetchText(server.port, 'https://download.test/exact', { signal: AbortSignal.abort(reason) }, calls),
      (error) => error === reason,
    );
    assert.deepEqual(calls, []);
  });
  await t.test('memory mode sends no range headers', async () => {
    const seen: IncomingMessage[] = server.requests.filter((request) => 'range' in request.headers);
    assert.deepEqual(seen, []);
  });
});

test('a replacement transport gets the address, the signal, manual redirects and the range headers', async () => {
  const seen: Array<{ url: string; init: unknown }> = [];
  const request = async (url: string, init: { signal?: AbortSignal; redirect: 'manual'; headers: Record<string, string> }) => {
    seen.push({ url, init: { redirect: init.redirect, headers: init.headers, signal: init.signal instanceof AbortSignal } });
    if (url.endsWith('/start')) return new Response(null, { status: 302, headers: { location: '/end' } });
    return new Response('via transport', { status: 200 });
  };
  const lookup = tableLookup(HOSTS);
  const signal = new AbortController().signal;
  const network = testNetwork(1);
  assert.equal(await downloadThrough('https://download.test/start', { request, lookup, signal }, network), 'via transport');
  assert.deepEqual(seen, [
    { url: 'https://download.test/start', init: { redirect: 'manual', headers: {}, signal: true } },
    { url: 'https://download.test/end', init: { redirect: 'manual', headers: {}, signal: true } },
  ]);
  // the address checks still run before the transport is asked
  await assert.rejects(downloadThrough('https://inside.test/x', { request, lookup }, network), { message: PRIVATE });
  assert.equal(seen.length, 2);
});
