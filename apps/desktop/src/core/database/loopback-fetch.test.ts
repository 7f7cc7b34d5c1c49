import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { loopbackFetch } from './loopback-fetch.ts';

test('answers come back as the exact text the server sent, ASCII or not, however the socket splits them', async (t) => {
  // a long answer arrives in many socket reads; multi-byte characters then straddle the read boundaries
  const long = JSON.stringify({ items: Array.from({ length: 8000 }, (_, index) => ({ name: `Mod ${index} Ünïcode 😀 — \u2028 ✓` })) });
  // Keyed by request path: the server looks its answer up here, and the loop below asks for each
  // entry.
  const bodies: Record<string, string> = {
    '/empty': '',
    '/ascii': JSON.stringify({ name: 'Plain', path: 'C:\\Games\\A', quote: '"' }),
    '/latin': JSON.stringify({ name: 'Café ÿ' }),
    '/long': long,
    '/long-ascii': JSON.stringify({ items: Array.from({ length: 4000 }, (_, index) => ({ name: `Mod ${index}` })) }),
  };
  // Guards the test data: a shorter answer might arrive in too few reads to split a character.
  assert.ok(Buffer.byteLength(long) > 256 * 1024, 'the long answer spans many reads');
  const server = createServer((request, response) => {
    // As a Buffer, its length and the slices below count bytes, which is what content-length
    // needs.
    const body = Buffer.from(bodies[request.url ?? ''] ?? '');
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    // written in odd slices so that no read lines up with a character
    for (let offset = 0; offset < body.length; offset += 7919) response.write(body.subarray(offset, offset + 7919));
    response.end();
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = loopbackFetch();
  for (const [address, body] of Object.entries(bodies)) {
    const answer = await transport(`${base}${address}`);
    assert.equal(await answer.text(), body, address);
    // Asks again because a response body can be read only once. The empty body is left out, as it
    // is not valid JSON.
    if (body !== '') assert.deepEqual(await (await transport(`${base}${address}`)).json(), JSON.parse(body), address);
  }
});

test('the exchange works whatever shape of answer the server gives: chunks, no body, a close, many at once', async (t) => {
  const seen: { method: string; body: string; length: string | undefined }[] = [];
  // Counts connections opened over the whole test, not those open now, so reuse shows as a number
  // that stays the same.
  let sockets = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded once the body is complete and before answering, so the entry is there when the
    // caller's promise resolves.
    request.on('end', () => {
      seen.push({ method: request.method!, body: Buffer.concat(chunks).toString('utf8'), length: request.headers['content-length'] });
      if (request.url === '/chunked') {
        // no length: node sends the answer in chunks
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"parts":');
        response.end('[1,2,3]}');
      } else if (request.url === '/none') {
        // A 204 carries neither a body nor a length, so the client has to finish without waiting
        // for either.
        response.writeHead(204);
        response.end();
      } else if (request.url === '/close') {
        response.writeHead(200, { connection: 'close', 'content-length': 2 });
        response.end('{}');
      } else if (request.url === '/slow') {
        // The delay keeps sockets busy long enough for the twenty requests below to overlap.
        setTimeout(() => {
          response.writeHead(200, { 'content-length': 2 });
          response.end('{}');
        }, 20);
      } else {
        // The 14 bytes are the 12 of the JSON text plus the closing CR LF.
        response.writeHead(404, { 'content-length': 14 });
        response.end('{"code":404}\r\n');
      }
    });
  });
  server.on('connection', () => {
    sockets += 1;
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = loopbackFetch();

  assert.deepEqual(await (await transport(`${base}/chunked`)).json(), { parts: [1, 2, 3] });
  const none = await transport(`${base}/none`, { method: 'DELETE' });
  assert.equal(none.status, 204);
  assert.equal(await none.text(), '');
  const missing = await transport(`${base}/missing`);
  // The body of this answer is never read here, yet the next request still goes out on the same
  // socket, as the count below shows.
  assert.deepEqual([missing.status, missing.ok, missing.headers.get('content-length')], [404, false, '14']);
  // the body's length counts bytes, not characters
  await transport(`${base}/none`, { method: 'POST', body: '{"name":"Café 😀"}', headers: { 'content-type': 'application/json' } });
  // The text is 18 UTF-16 units but 21 bytes, since é takes two bytes and the emoji four. A length
  // of 18 would cut the body short.
  assert.deepEqual(seen.at(-1), { method: 'POST', body: '{"name":"Café 😀"}', length: String(Buffer.byteLength('{"name":"Café 😀"}')) });
  assert.equal(sockets, 1, 'one kept-alive socket carries one request after another');

  assert.equal((await transport(`${base}/close`)).status, 200);
  assert.equal((await transport(`${base}/none`)).status, 204, 'a socket the server closed is not used again');
  // The /close request still used the first socket; the one after it had to open the second.
  assert.equal(sockets, 2);

  // more requests at once than sockets: the rest wait for a free one, and every one is answered
  const answers = await Promise.all(Array.from({ length: 20 }, () => transport(`${base}/slow`)));
  assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
  // Two sockets were opened before the burst, and it may add at most eight, so twenty requests
  // must share them.
  assert.ok(sockets <= 2 + 8, `at most eight sockets at a time (${sockets})`);
});

test('a socket the server dropped while idle is replaced, and failures reject the way fetch does', async (t) => {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-length': 2 });
    response.end('{}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = loopbackFetch();
  // Leaves an idle kept-alive socket behind for the server to drop.
  assert.equal((await transport(`${base}/one`)).status, 200);
  // the server ends its idle keep-alive sockets; the next request must not fail on the dead one
  server.closeIdleConnections();
  // Gives the closing time to reach the client before the next request.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal((await transport(`${base}/two`)).status, 200);

  // CR LF inside a value would end the header line and begin another, so the request is refused.
  await assert.rejects(transport(`${base}/x`, { headers: { 'x-evil': 'a\r\nHost: elsewhere' } }), /malformed/);
  const stopped = new AbortController();
  // Aborted before the call, so no abort event will come later; the signal's present state has to
  // be enough.
  stopped.abort();
  await assert.rejects(transport(`${base}/x`, { signal: stopped.signal }), { name: 'AbortError' });

  server.close();
  // close() only stops new connections and waits for the open ones, so these are ended for the
  // 'close' event to come.
  server.closeAllConnections();
  await once(server, 'close');
  // Nothing listens on the port any more, and the refused connection appears as the same TypeError
  // the built-in fetch gives.
  await assert.rejects(transport(`${base}/gone`), (error: unknown) => error instanceof TypeError && error.message === 'fetch failed');
});

test('a request cancelled while the server is still working rejects as aborted', async (t) => {
  const server = createServer(() => undefined); // never answers
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const transport = loopbackFetch();
  const controller = new AbortController();
  // Not awaited yet, so the abort can be scheduled while the request is still open.
  const pending = transport(`http://127.0.0.1:${(server.address() as AddressInfo).port}/wait`, { signal: controller.signal });
  setTimeout(() => controller.abort(), 30);
  await assert.rejects(pending, { name: 'AbortError' });
});

test('a request whose answer broke off part way is not sent again: the server may have acted on it', async (t) => {
  let requests = 0;
  const server = createServer((request, response) => {
    requests += 1;
    // The first answer is complete and leaves a kept-alive socket, so the save can go out on a
    // reused one. There a resend would be tempting, as an idle socket that was dropped is
    // replaced.
    if (requests === 1) {
      response.writeHead(200, { 'content-length': 2 });
      response.end('{}');
      return;
    }
    // the save happened; the answer is cut after its first bytes
    response.writeHead(200, { 'content-length': 100 });
    // Sends 6 of the 100 bytes announced; the short wait before the socket is destroyed lets them
    // leave first.
    response.write('{"id":');
    setTimeout(() => request.socket.destroy(), 10);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = loopbackFetch();
  assert.equal((await transport(`${base}/first`)).status, 200);
  await assert.rejects(transport(`${base}/save`, { method: 'POST', body: '{}' }), (error: unknown) => error instanceof TypeError && error.message === 'fetch failed');
  // One request for /first and one for the save; a resend would make it three.
  assert.equal(requests, 2, 'the save was sent once');
});

test('requests reach the server as sent: bodies byte for byte with their length, and each header as it stands now', async (t) => {
  const seen: { target: string; authorization: string | undefined; length: string | undefined; body: string }[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({ target: request.url ?? '', authorization: request.headers.authorization, length: request.headers['content-length'], body: Buffer.concat(chunks).toString('utf8') });
    response.writeHead(200, { 'content-length': 2 });
    response.end('{}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = loopbackFetch();
  // Neighbouring cases change one thing at a time: the token under the same target, then the
  // target, then only the body. The last body has 5002 characters but 10002 bytes, and the empty
  // one must still announce a length of 0.
  const cases = [
    { target: '/a?filter=x%3D1', authorization: 'token-1', body: JSON.stringify({ name: 'Plain' }) },
    // a new token under the same header name: the line sent before must not be sent again
    { target: '/a?filter=x%3D1', authorization: 'token-2', body: JSON.stringify({ name: 'Ünïcode 😀 — ✓', path: 'C:\\Games' }) },
    { target: '/b', authorization: 'token-1', body: '' },
    { target: '/b', authorization: 'token-1', body: '"' + 'é'.repeat(5000) + '"' },
  ];
  // Sent one after another, because the comparison below relies on the order of arrival.
  for (const { target, authorization, body } of cases) {
    const answer = await transport(`${base}${target}`, { method: 'POST', body, headers: { 'Content-Type': 'application/json', Authorization: authorization } });
    assert.equal(answer.status, 200);
  }
  assert.deepEqual(
    seen,
    cases.map(({ target, authorization, body }) => ({ target, authorization, length: String(Buffer.byteLength(body)), body })),
  );
  // a value checked and sent once is no pass for a different, malformed one under the same name
  await assert.rejects(transport(`${base}/b`, { headers: { Authorization: 'token-1\r\nX-Injected: 1' } }), /malformed/);
  // The malformed request added no entry, so it was refused before reaching the server.
  assert.equal(seen.length, cases.length);
});
