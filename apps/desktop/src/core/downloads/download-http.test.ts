/*
 * Checks how HTTP/1.1 responses are read, at two levels. Most tests start a TLS server on the
 * loopback that plays back fixed raw bytes, so malformed and truncated answers can be sent exactly
 * as written, and fetch from it through downloadThrough or, where headers are the subject,
 * pinnedFetch. The last two tests use no socket: they cut one byte string at many sizes and feed
 * it to ChunkedDecoder and readHead from memory. Each networked case has its own server, closed by
 * the hook it registers on its test context.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import tls from 'node:tls';
import { SERVER_CERT, SERVER_KEY, tableLookup, testNetwork } from '../../../test/fixtures/tls/tls.ts';
import { downloadThrough } from './download.ts';
import { ChunkedDecoder, readHead } from './download-http.ts';
import { pinnedFetch } from './download-transport.ts';

const lookup = tableLookup({ 'download.test': ['127.0.0.1'] });
const ADDRESS = { address: '127.0.0.1', family: 4 as const };

/** A TLS server that answers each request with the given raw bytes, written in pieces, then closes. */
async function rawServer(t: { after(fn: () => Promise<void>): void }, answer: Buffer | string, piece = 7) {
  const bytes = Buffer.from(answer);
  const requests: string[] = [];
  const server = tls.createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (socket) => {
    // A socket error without a listener would be thrown and end the test process; clients here may
    // drop the connection before the whole answer is written.
    socket.on('error', () => undefined);
    // The request is not parsed: its first bytes trigger the whole answer, and later data triggers
    // nothing more. An empty answer skips the write loop, so the client sees only a close.
    socket.once('data', (request) => {
      requests.push(request.toString('latin1'));
      for (let at = 0; at < bytes.length; at += piece) socket.write(bytes.subarray(at, at + piece));
      socket.end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as AddressInfo).port;
  const get = () => downloadThrough('https://download.test/x', { lookup, binary: true }, testNetwork(port)) as Promise<Uint8Array>;
  return { get, port, requests };
}

test('response bodies are read by their framing', async (t) => {
  // Bytes marked IGNORED follow a complete body and must not reach the caller. In the chunked case
  // the size A is 10, the length of ", chunked!", after the 5 bytes of "hello". The 204 has no
  // body even though it announces 9 bytes.
  const cases: Array<{ name: string; answer: string; body: string }> = [
    { name: 'a length', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhelloIGNORED', body: 'hello' },
    {
      name: 'chunks with extensions and trailers',
      answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=v\r\nhello\r\nA\r\n, chunked!\r\n0\r\nx-sum: 1\r\n\r\nIGNORED',
      body: 'hello, chunked!',
    },
    { name: 'the end of the connection', answer: 'HTTP/1.0 200 OK\r\nserver: old\r\n\r\nuntil the end', body: 'until the end' },
    { name: 'a final answer after an interim one', answer: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok', body: 'ok' },
    { name: 'no body for 204', answer: 'HTTP/1.1 204 No Content\r\ncontent-length: 9\r\n\r\n', body: '' },
    { name: 'a zero length', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\nIGNORED', body: '' },
  ];
  for (const { name, answer, body } of cases) {
    await t.test(name, async (t) => {
      // With the default pieces of 7, the first case's blank line starts at byte 34, so its first
      // byte ends one write and the other three open the next.
      const { get } = await rawServer(t, answer);
      assert.equal(Buffer.from(await get()).toString('latin1'), body);
    });
  }
});

test('responses that break the protocol fail', async (t) => {
  // HPE_INVALID marks bytes that break the format, ECONNRESET a connection that ends too early.
  // For the overlong chunk, size 2 takes "ab" and the decoder then meets "c" where a carriage
  // return is due.
  const cases: Array<{ name: string; answer: string; code: string }> = [
    { name: 'a malformed status line', answer: 'HTTP/2 200 OK\r\n\r\n', code: 'HPE_INVALID' },
    { name: 'a header line without a colon', answer: 'HTTP/1.1 200 OK\r\nbroken\r\n\r\n', code: 'HPE_INVALID' },
    { name: 'a folded header line', answer: 'HTTP/1.1 200 OK\r\nx-a: 1\r\n  2\r\n\r\n', code: 'HPE_INVALID' },
    { name: 'disagreeing lengths', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nabc', code: 'HPE_INVALID' },
    { name: 'a length that is not a number', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 2x\r\n\r\nab', code: 'HPE_INVALID' },
    { name: 'a chunk size that is not hexadecimal', answer: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n', code: 'HPE_INVALID' },
    { name: 'chunk data longer than its size', answer: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n', code: 'HPE_INVALID' },
    { name: 'a body cut short of its length', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nshort', code: 'ECONNRESET' },
    { name: 'chunks cut short of the last one', answer: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n', code: 'ECONNRESET' },
    { name: 'no answer at all', answer: '', code: 'ECONNRESET' },
    { name: 'a head cut short', answer: 'HTTP/1.1 200 OK\r\ncontent-', code: 'ECONNRESET' },
    { name: 'an unasked switch of protocols', answer: 'HTTP/1.1 101 Switching Protocols\r\n\r\n', code: 'HPE_INVALID' },
    { name: 'a head past the size limit', answer: `HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(70_000)}\r\n\r\n`, code: 'HPE_HEADER_OVERFLOW' },
  ];
  for (const { name, answer, code } of cases) {
    await t.test(name, async (t) => {
      // Larger pieces keep the oversized head, about 70,000 bytes against a limit of 65,536, to 18
      // writes instead of some 10,000.
      const { get } = await rawServer(t, answer, 4_096);
      await assert.rejects(get(), { code });
    });
  }
});

test('repeated headers keep the first of single-valued fields and join the others', async (t) => {
  const { port } = await rawServer(
    t,
    'HTTP/1.1 200 OK\r\nETag: "one"\r\nEtag: "two"\r\nx-list: a\r\nX-List:  b \r\nx-empty:\r\ncontent-length: 0\r\n\r\n',
  );
  const response = await pinnedFetch(new URL('https://download.test/x'), ADDRESS, undefined, {}, testNetwork(port).tls);
  response.discard();
  // The comparison is strict, so the empty x-empty must be absent, not merely blank. The second
  // ETag is dropped, while the x-list values are trimmed and joined.
  assert.deepEqual(response.headers, { etag: '"one"', 'x-list': 'a, b', 'content-length': '0' });
});

test('a header value that could start a new line is refused before anything is sent', async (t) => {
  const { port, requests } = await rawServer(t, 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n');
  // Written out as it stands, this value would put x-evil on a line of its own as a second header.
  const headers = { 'if-range': '"v1"\r\nx-evil: 1' };
  await assert.rejects(pinnedFetch(new URL('https://download.test/x'), ADDRESS, undefined, headers, testNetwork(port).tls), {
    code: 'ERR_INVALID_CHAR',
  });
  assert.deepEqual(requests, []);
});

test('a chunked body decodes the same however its bytes are split', () => {
  const data = randomBytes(3_000);
  // The sizes are hexadecimal in either case: 7d0 is 2,000 and 3E8 is 1,000. Random data may
  // itself contain line breaks, so the decoder has to count bytes rather than search for the end
  // of a chunk.
  const encoded = Buffer.concat([
    Buffer.from('7d0;ext="x"\r\n'),
    data.subarray(0, 2_000),
    Buffer.from('\r\n3E8\r\n'),
    data.subarray(2_000),
    Buffer.from('\r\n0\r\ntrailer: yes\r\n\r\n'),
  ]);
  // Size 1 splits every line and CRLF pair. At 1,000 the 13-byte size line leaves 987 data bytes
  // in the first push, and the third push returns two parts, 13 and 980 bytes, from either side of
  // a chunk border.
  for (const size of [1, 2, 3, 5, 13, 1_000, encoded.length]) {
    const decoder = new ChunkedDecoder();
    const parts: Buffer[] = [];
    for (let at = 0; at < encoded.length; at += size) parts.push(...decoder.push(encoded.subarray(at, at + size)));
    // This holds only once the empty line after the trailer has been consumed; the zero-size chunk
    // alone is not enough.
    assert.equal(decoder.done, true, `split every ${size} bytes`);
    assert.deepEqual(Buffer.concat(parts), data, `split every ${size} bytes`);
  }
});

test('a response head is found however its pieces are split', async () => {
  const answer = Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nETag: "v"\r\ncontent-length: 4\r\n\r\nbody');
  for (const size of [1, 2, 3, 4, 5, 17, answer.length]) {
    const pieces: Buffer[] = [];
    for (let at = 0; at < answer.length; at += size) pieces.push(answer.subarray(at, at + size));
    const released: Buffer[] = [];
    // Running out of pieces gives null, which readHead takes as a closed connection.
    const source = { read: async () => pieces.shift() ?? null, release: (piece: Uint8Array) => void released.push(piece as Buffer) };
    const { head, rest } = await readHead(source);
    // The body may lie on both sides: bytes already taken along with the head are in rest, and
    // unread ones are still in pieces. With size 1 rest is empty; with a single piece it holds all
    // of "body".
    const body = Buffer.concat([rest, ...pieces]).toString();
    assert.deepEqual({ status: head.status, etag: head.headers.etag, body }, { status: 200, etag: '"v"', body: 'body' }, `pieces of ${size}`);
    assert.ok(released.length > 0, `pieces of ${size} were never given back`);
  }
});
