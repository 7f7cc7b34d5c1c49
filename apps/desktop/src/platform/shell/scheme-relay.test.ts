/*
 * Starts real relays on the loopback address and reads them with an HTTP/2 client that checks the
 * server's key by hash. Bodies are parked as streams and fetched by address, and a counter in each
 * stream's cancel callback shows when the relay lets go of one. The cases cover a normal read,
 * wrong and reused addresses, an abandoned read, dropping, closing and the optional first page.
 */
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import http2 from 'node:http2';
import { test, type TestContext } from 'node:test';
import { loopbackCertificate } from './loopback-certificate.ts';
import { SchemeRelay } from './scheme-relay.ts';

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** One GET over HTTP/2, trusting only the relay's key, as the browser is told to. */
function get(address: string, spkiHash: string, options: { stopAfterFirstChunk?: boolean } = {}): Promise<Answer> {
  // Only the path of the address is requested; its origin is used for the connection.
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const session = http2.connect(url.origin, {
      rejectUnauthorized: false,
      // Chain and host name checks are switched off because the certificate is self-signed. The
      // hash comparison below takes their place: a different key rejects the promise.
      checkServerIdentity: () => undefined,
    });
    session.once('error', reject);
    session.socket.once('secureConnect', () => {
      const peer = (session.socket as import('node:tls').TLSSocket).getPeerX509Certificate();
      const hash = createHash('sha256').update(peer!.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
      if (hash !== spkiHash) reject(new Error('The relay showed another key.'));
    });
    const stream = session.request({ ':path': url.pathname });
    let status = 0;
    let headers: http2.IncomingHttpHeaders = {};
    let body = '';
    stream.on('response', (received) => {
      headers = received;
      status = Number(received[':status']);
    });
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      body += chunk;
      if (options.stopAfterFirstChunk) {
        // Cancelling resets this one stream while the session closes gracefully. The promise
        // settles with the first chunk, and a later 'end' event cannot change it.
        stream.close(http2.constants.NGHTTP2_CANCEL);
        session.close();
        resolve({ status, headers, body });
      }
    });
    stream.on('end', () => {
      session.close();
      resolve({ status, headers, body });
    });
    stream.on('error', reject);
  });
}

async function relay(t: TestContext): Promise<SchemeRelay> {
  const started = await SchemeRelay.start();
  // Runs even when an assertion fails. A test may also close the relay itself, so closing has to
  // tolerate a second call.
  t.after(() => started.close());
  return started;
}

/**
 * Hands out one chunk for each pull and closes once the list is empty. It shifts chunks off the
 * caller's array, so an array serves one stream only.
 */
function streamOf(chunks: string[], onCancel?: () => void): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(encoder.encode(next));
    },
    cancel: onCancel,
  });
}

test('the loopback certificate names 127.0.0.1, is signed by its own key and hashes as the browser switch expects', () => {
  const made = loopbackCertificate();
  const certificate = new X509Certificate(made.cert);
  assert.equal(certificate.checkIP('127.0.0.1'), '127.0.0.1');
  assert.ok(certificate.verify(certificate.publicKey));
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  assert.equal(made.spkiHash, createHash('sha256').update(spki).digest('base64'));
  assert.notEqual(loopbackCertificate().spkiHash, made.spkiHash, 'each run has a key of its own');
});

test('a parked answer is read once, whole and with its headers, at its own address only', async (t) => {
  const server = await relay(t);
  // HTTP/2 forbids the Connection header, so parking one along with the others checks that it does
  // not spoil the response.
  const address = server.park(206, { 'Content-Range': 'bytes 0-9/20', 'Content-Type': 'video/webm', Connection: 'keep-alive' }, streamOf(['01234', '56789']));
  // 43 characters of unpadded URL-safe base64 are what 32 bytes encode to.
  assert.match(address, /^https:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);

  // The guess has the right length and alphabet but the wrong value, and the last case extends the
  // real path, so matching by shape or by prefix would fail here.
  const cases = [
    { name: 'a guessed address', path: `/${'A'.repeat(43)}` },
    { name: 'the root', path: '/' },
    { name: 'the address with more after it', path: `${new URL(address).pathname}/x` },
  ];
  for (const c of cases) {
    const answer = await get(new URL(c.path, address).href, server.spkiHash);
    assert.deepEqual([answer.status, answer.body], [404, ''], c.name);
  }
  assert.equal(server.waiting, 1, 'a wrong address leaves the answer parked');

  const answer = await get(address, server.spkiHash);
  assert.equal(answer.status, 206);
  assert.equal(answer.body, '0123456789');
  assert.equal(answer.headers['content-range'], 'bytes 0-9/20');
  assert.equal(answer.headers['content-type'], 'video/webm');
  assert.equal(server.waiting, 0);
  // The first read used up the entry, so the same address now answers like an unknown one.
  assert.deepEqual([(await get(address, server.spkiHash)).status], [404], 'a second read of the same address');
});

test('a reader that goes away ends the read of the body, and a dropped or closed relay releases what it holds', async (t) => {
  const server = await relay(t);
  let cancelled = 0;
  // These bodies never close by themselves, so a rise in the counter can only come from the relay
  // cancelling one.
  const endless = () =>
    new ReadableStream<Uint8Array>({
      pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
      cancel: () => void (cancelled += 1),
    });
  const address = server.park(200, {}, endless());
  const answer = await get(address, server.spkiHash, { stopAfterFirstChunk: true });
  assert.equal(answer.status, 200);
  // The client's reset reaches the relay over the network some time after get resolves, so this
  // polls for up to 200 waits of 10 ms, about two seconds, and stops as soon as the cancel is
  // counted.
  for (let tries = 0; tries < 200 && cancelled < 1; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(cancelled, 1, 'the stopped read cancels its body');

  const dropped = server.park(200, {}, endless());
  server.drop(dropped);
  // Checked with no wait in between: drop must cancel the body before it returns.
  assert.equal(cancelled, 2);
  assert.equal((await get(dropped, server.spkiHash)).status, 404);

  // Nobody reads this third body, so closing the relay is what has to cancel it.
  server.park(200, {}, endless());
  await server.close();
  assert.equal(cancelled, 3);
});

test("a window's first page is served at the root, and the root is a plain 404 without one", async (t) => {
  const withPage = await SchemeRelay.start({ firstPage: '<!doctype html><title>Corvane</title>' });
  t.after(() => withPage.close());
  // The first page sits at the fixed root path, unlike parked answers with their random ones.
  const root = `https://127.0.0.1:${withPage.port}/`;
  const answer = await get(root, withPage.spkiHash);
  assert.deepEqual([answer.status, answer.headers['content-type'], answer.body], [200, 'text/html; charset=utf-8', '<!doctype html><title>Corvane</title>']);
  const without = await relay(t);
  assert.equal((await get(`https://127.0.0.1:${without.port}/`, without.spkiHash)).status, 404);
});
