/*
 * Runs the HTTP server against raw sockets, so that each test controls the exact bytes sent and
 * how they are split. A test starts a server on a free loopback port, writes requests through a
 * small client, and reads the answers back from that client's buffer one at a time. The client
 * does its own framing by Content-Length, which lets tests check several answers on one socket,
 * answers without a body, and whether the server closed the connection. Timers stand in for events
 * that must not happen, such as a kept-alive socket closing.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { createHttpServer } from './http.ts';
import type { HttpHandler, HttpServer } from './http.ts';

/**
 * Header names are in lower case; the body is decoded as UTF-8.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What the handler saw, echoed back as the answer's body. */
const echo: HttpHandler = async (request) => ({
  status: 200,
  body: JSON.stringify({ method: request.method, target: request.target, body: request.body.toString('utf8'), headers: Object.fromEntries(request.headers) }),
});

async function listen(t: TestContext, handler: HttpHandler = echo): Promise<{ http: HttpServer; port: number }> {
  const http = createHttpServer(handler);
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  http.server.listen(0, '127.0.0.1');
  await once(http.server, 'listening');
  // Sockets are destroyed as well, because a net server finishes closing only when its last
  // connection is gone.
  t.after(() => {
    http.destroyAll();
    http.server.close();
  });
  return { http, port: (http.server.address() as AddressInfo).port };
}

/** Reads answers off a raw socket as they come; `closed` tells whether the server ended the connection. */
class Client {
  readonly socket: net.Socket;
  /**
   * Bytes received but not yet taken by answer(); they may hold part of an answer or several.
   */
  #data = Buffer.alloc(0);
  #waiters: (() => void)[] = [];
  closed = false;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.on('data', (chunk: Buffer) => {
      this.#data = Buffer.concat([this.#data, chunk]);
      this.#wake();
    });
    this.socket.on('close', () => {
      this.closed = true;
      this.#wake();
    });
    // An error event without a listener would be thrown and end the test run; the close event that
    // follows is what the tests look at.
    this.socket.on('error', () => undefined);
  }

  #wake(): void {
    // The list is emptied before the waiters run, so each is called once. An answer() that still
    // lacks bytes adds itself again.
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  /**
   * Resolves about 5 ms after the last write, whether or not an answer has come.
   */
  async send(...pieces: (string | Buffer)[]): Promise<void> {
    for (const piece of pieces) {
      this.socket.write(piece);
      // each piece in a read of its own
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** The next whole answer (to a HEAD request: without its body), or null once the server closed without one. */
  async answer(head = false): Promise<Answer | null> {
    // The buffer is looked at before the closed flag, so an answer that arrived just ahead of the
    // close is still returned.
    for (;;) {
      const end = this.#data.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [line, ...lines] = this.#data.toString('latin1', 0, end).split('\r\n');
        const headers = Object.fromEntries(lines.map((text) => [text.slice(0, text.indexOf(':')).toLowerCase(), text.slice(text.indexOf(':') + 1).trim()]));
        // A HEAD answer states a length but sends no such bytes, so waiting for them would stall.
        // A missing length, as with 100 and 204, counts as 0.
        const length = head ? 0 : Number(headers['content-length'] ?? 0);
        if (this.#data.length >= end + 4 + length) {
          const body = this.#data.toString('utf8', end + 4, end + 4 + length);
          // What follows this answer stays for the next call, which is how answers to pipelined
          // requests are told apart.
          this.#data = this.#data.subarray(end + 4 + length);
          return { status: Number(line!.split(' ')[1]), headers, body };
        }
      }
      if (this.closed) return null;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async closedByServer(): Promise<boolean> {
    // Waits at most a second. The constructor's close listener was added first, so the flag is
    // already set when this wait ends on the event.
    if (!this.closed) await Promise.race([once(this.socket, 'close'), new Promise((resolve) => setTimeout(resolve, 1000))]);
    return this.closed;
  }
}

test('requests arrive whole however the socket splits them: by length, in chunks, several at once', async (t) => {
  const { port } = await listen(t);
  const client = new Client(port);
  // This is 18 UTF-16 units but 21 bytes in UTF-8, so a server that counted characters would
  // misjudge where the body ends.
  const body = '{"name":"Café 😀"}';
  const bytes = Buffer.from(`POST /api/x HTTP/1.1\r\nHost: h\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  // byte by byte: the head, the multi-byte characters and the body all straddle reads
  await client.send(...Array.from(bytes, (byte) => Buffer.from([byte])).slice(0, 40), bytes.subarray(40, 70), bytes.subarray(70));
  const first = JSON.parse((await client.answer())!.body);
  assert.deepEqual([first.method, first.target, first.body, first.headers['content-type']], ['POST', '/api/x', body, 'application/json']);

  // The first write ends after a whole chunk, so the server must keep "hello" and resume at the
  // next size line. The extension after 7 and the trailer are read past and leave no trace in the
  // body.
  await client.send('PATCH /api/y HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n', '7;ext=1\r\n, world\r\n0\r\nX-Trailer: t\r\n\r\n');
  assert.equal(JSON.parse((await client.answer())!.body).body, 'hello, world');

  // two requests in one write are answered in order on the same socket
  await client.send('GET /one HTTP/1.1\r\nHost: h\r\n\r\nDELETE /two HTTP/1.1\r\nHost: h\r\nContent-Length: 2\r\n\r\n{}');
  // The awaits run left to right, so the first element is the first answer on the wire. The GET
  // has no length header and so an empty body.
  const answers = [await client.answer(), await client.answer()].map((answer) => JSON.parse(answer!.body));
  assert.deepEqual(answers.map((answer) => [answer.method, answer.target, answer.body]), [['GET', '/one', ''], ['DELETE', '/two', '{}']]);
  assert.equal(client.closed, false, 'the socket is kept alive');
  client.socket.destroy();
});

test('many requests in one write to a handler that answers at once are all answered, in order', async (t) => {
  // Returning a plain answer instead of a promise keeps the server in the loop of #next for
  // request after request; one nested call per request would deepen the stack instead.
  const { port } = await listen(t, (request) => ({ status: 200, body: JSON.stringify(request.target) }));
  const client = new Client(port);
  const count = 5000;
  await client.send(Array.from({ length: count }, (_, index) => `GET /${index} HTTP/1.1\r\nHost: h\r\n\r\n`).join(''));
  for (let index = 0; index < count; index += 1) assert.equal((await client.answer())?.body, `"/${index}"`);
  client.socket.destroy();
});

test('ambiguous or oversized requests are refused with a JSON error and the socket closed', async (t) => {
  // Counts handler calls, to show that a request is refused before the handler sees it.
  let handled = 0;
  const { port } = await listen(t, async (request) => {
    handled += 1;
    return echo(request);
  });
  // Each entry holds a name, the raw request and the expected status. The oversized body is only
  // declared, as 64 MiB plus one byte, since the refusal must come from the head alone. The long
  // header has 17,408 bytes of value against a head limit of 16,384. In the chunk case, size 2 is
  // followed by "abc", so a c stands where the CRLF must be.
  const cases: [string, string, number][] = [
    ['a length beside chunks', 'POST / HTTP/1.1\r\nHost: h\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['two lengths', 'POST / HTTP/1.1\r\nHost: h\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}', 400],
    ['two hosts', 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n', 400],
    ['a length that is no number', 'POST / HTTP/1.1\r\nHost: h\r\nContent-Length: +2\r\n\r\n{}', 400],
    ['a folded header', 'GET / HTTP/1.1\r\nHost: h\r\nX-A: a\r\n b\r\n\r\n', 400],
    ['a space before the colon', 'GET / HTTP/1.1\r\nHost : h\r\n\r\n', 400],
    ['bare line feeds', 'GET / HTTP/1.1\nHost: h\n\n', 400],
    ['a bad request line', 'GET /a b HTTP/1.1\r\nHost: h\r\n\r\n', 400],
    ['another protocol version', 'GET / HTTP/2.0\r\nHost: h\r\n\r\n', 400],
    ['a control character in a value', 'GET / HTTP/1.1\r\nHost: h\r\nX-A: a\x00b\r\n\r\n', 400],
    ['a bad chunk size', 'POST / HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
    ['a chunk longer than it said', 'POST / HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n', 400],
    ['an unknown transfer encoding', 'POST / HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: gzip, chunked\r\n\r\n', 501],
    ['a body over the limit', `POST / HTTP/1.1\r\nHost: h\r\nContent-Length: ${64 * 1024 * 1024 + 1}\r\n\r\n`, 413],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: h\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431],
    ['an unknown expectation', 'GET / HTTP/1.1\r\nHost: h\r\nExpect: magic\r\n\r\n', 417],
  ];
  for (const [name, request, status] of cases) {
    // Each case needs a new socket, because the server closes the one it refused.
    const client = new Client(port);
    await client.send(request);
    const answer = await client.answer();
    assert.equal(answer?.status, status, name);
    const error = JSON.parse(answer!.body);
    assert.deepEqual([error.code, typeof error.message, error.data], [status, 'string', {}], name);
    assert.match(error.message, /^[A-Z].*\.$/, name);
    assert.equal(answer!.headers.connection, 'close', name);
    assert.ok(await client.closedByServer(), `${name}: the socket is closed`);
  }
  assert.equal(handled, 0, 'none of them reached the handler');
});

test('the connection follows what the client asked: close, HTTP/1.0, a half close, HEAD and 100-continue', async (t) => {
  const { port } = await listen(t, async (request) =>
    request.target === '/deleted' ? { status: 204 } : { status: 200, body: JSON.stringify({ body: request.body.toString('utf8') }) },
  );
  // The flag `closed` tells whether the server must end the socket after its answer. HTTP/1.0
  // closes even when it asks for keep-alive, and the close token is found in a list whatever its
  // case.
  const exchanges: [string, string, { status: number; body: string; closed: boolean }][] = [
    ['Connection: close', 'GET / HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n', { status: 200, body: '{"body":""}', closed: true }],
    ['HTTP/1.0', 'GET / HTTP/1.0\r\nHost: h\r\n\r\n', { status: 200, body: '{"body":""}', closed: true }],
    ['HTTP/1.0 asking for keep-alive', 'GET / HTTP/1.0\r\nHost: h\r\nConnection: keep-alive\r\n\r\n', { status: 200, body: '{"body":""}', closed: true }],
    ['close among other tokens', 'GET / HTTP/1.1\r\nHost: h\r\nConnection: Upgrade, Close\r\n\r\n', { status: 200, body: '{"body":""}', closed: true }],
    ['HEAD', 'HEAD / HTTP/1.1\r\nHost: h\r\n\r\n', { status: 200, body: '', closed: false }],
    ['204', 'DELETE /deleted HTTP/1.1\r\nHost: h\r\n\r\n', { status: 204, body: '', closed: false }],
  ];
  for (const [name, request, expected] of exchanges) {
    const client = new Client(port);
    await client.send(request);
    const answer = (await client.answer(name === 'HEAD'))!;
    // For a kept-alive socket the 200 ms timer wins and gives false. It must stay well under the
    // server's idle limit of 5 seconds, after which the socket would close anyway.
    assert.deepEqual({ status: answer.status, body: answer.body, closed: await Promise.race([client.closedByServer(), new Promise((resolve) => setTimeout(() => resolve(false), 200))]) }, expected, name);
    if (name === 'HEAD') assert.equal(answer.headers['content-length'], '11', 'HEAD gives the length of the body it leaves out');
    if (name === '204') assert.equal(answer.headers['content-length'], undefined);
    client.socket.destroy();
  }

  // the client ends its side after the request: it is still answered, then the socket closes
  const half = new Client(port);
  // Sends the request and ends the client's side. This depends on allowHalfOpen in the server,
  // without which Node would end the server's side too before an answer could be written.
  half.socket.end('POST / HTTP/1.1\r\nHost: h\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
  assert.equal((await half.answer())?.body, '{"body":"{}"}');
  assert.ok(await half.closedByServer());

  // the body follows the interim answer only when the client waits for one
  const waiting = new Client(port);
  await waiting.send('POST / HTTP/1.1\r\nHost: h\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n');
  // The interim answer has no length, so the client reads it as an answer with an empty body and
  // leaves the final one for the next call.
  assert.equal((await waiting.answer())?.status, 100);
  await waiting.send('{}');
  assert.deepEqual(await waiting.answer().then((answer) => [answer?.status, answer?.body]), [200, '{"body":"{}"}']);
  waiting.socket.destroy();
});

test('close answers the requests in progress, drops idle sockets, and a failing handler gives a 500', async (t) => {
  // Replaced when the handler receives /slow; calling it then lets that request finish.
  let release: () => void = () => undefined;
  const { http, port } = await listen(t, async (request) => {
    // Thrown inside an async function, so the server sees a rejected promise rather than a
    // synchronous throw.
    if (request.target === '/fail') throw new Error('boom');
    if (request.target === '/slow') await new Promise<void>((resolve) => (release = resolve));
    return { status: 200, body: '{}' };
  });
  const failing = new Client(port);
  await failing.send('GET /fail HTTP/1.1\r\nHost: h\r\n\r\n');
  const failed = (await failing.answer())!;
  assert.deepEqual([failed.status, JSON.parse(failed.body).code], [500, 500]);

  const idle = new Client(port);
  await idle.send('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
  assert.equal((await idle.answer())?.status, 200);
  const slow = new Client(port);
  // The pause in send() lets the request reach the handler. A connection not yet busy would count
  // as idle and be dropped by close().
  await slow.send('GET /slow HTTP/1.1\r\nHost: h\r\n\r\n');
  let closed = false;
  // Not awaited here: it resolves only after the slow request is answered, and that waits for
  // release() below.
  const closing = http.close().then(() => {
    closed = true;
  });
  assert.ok(await idle.closedByServer(), 'an idle socket is closed at once');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(closed, false, 'close waits for the request in progress');
  release();
  const last = (await slow.answer())!;
  // The request itself allowed keep-alive; the close header comes from the `closing` flag that
  // close() set on the busy connection.
  assert.deepEqual([last.status, last.headers.connection], [200, 'close']);
  await closing;
  assert.ok(await slow.closedByServer());
  failing.socket.destroy();
});
