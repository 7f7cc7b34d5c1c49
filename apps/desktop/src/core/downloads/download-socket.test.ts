import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import tls from 'node:tls';
import { SERVER_CERT, SERVER_KEY, TEST_CA } from '../../../test/fixtures/tls/tls.ts';
import { PooledTlsConnection, READ_BATCH_BYTES } from './download-socket.ts';

const digest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A TLS server that answers every connection with `body` (in pieces of `piece` bytes) and then closes it. */
async function sendingServer(t: { after(fn: () => Promise<void>): void }, body: Buffer, piece = 65_536) {
  const server = tls.createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (socket) => {
    socket.on('error', () => undefined);
    for (let at = 0; at < body.length; at += piece) socket.write(body.subarray(at, at + piece));
    socket.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

function connect(port: number, servername = 'download.test'): PooledTlsConnection {
  return new PooledTlsConnection({ host: '127.0.0.1', port, servername, ca: TEST_CA });
}

test('a pooled TLS connection hands on every byte in order', async (t) => {
  const body = randomBytes(9 * READ_BATCH_BYTES + 12_345);
  const port = await sendingServer(t, body);
  const cases = [
    // a reader that keeps up sees pieces larger than one TLS record, and its released buffers are filled again
    { name: 'a fast reader that releases every piece', pause: 0, keepEvery: 0 },
    // a slow reader holds the socket paused, and the server has closed long before the last piece is read
    { name: 'a slow reader after the server closed', pause: 10, keepEvery: 0 },
    // pieces that are never released must keep their bytes while later records arrive
    { name: 'a reader that keeps some pieces', pause: 0, keepEvery: 3 },
  ];
  for (const { name, pause, keepEvery } of cases) {
    await t.test(name, async () => {
      const connection = connect(port);
      const pieces: Uint8Array[] = [];
      const copies: Buffer[] = [];
      const kept: Array<{ piece: Uint8Array; copy: Buffer }> = [];
      for (let piece = await connection.read(); piece; piece = await connection.read()) {
        const copy = Buffer.from(piece);
        pieces.push(piece);
        copies.push(copy);
        if (keepEvery && pieces.length % keepEvery === 0) kept.push({ piece, copy });
        else connection.release(piece);
        if (pause) await delay(pause);
      }
      assert.equal(digest(Buffer.concat(copies)), digest(body));
      for (const { piece, copy } of kept) assert.ok(copy.equals(piece), 'a kept piece was overwritten');
      if (!pause) {
        assert.ok(Math.max(...pieces.map((piece) => piece.length)) > 16_384);
        assert.ok(new Set(pieces.map((piece) => piece.buffer)).size < pieces.length, 'no buffer was reused');
      }
    });
  }
});

test('a pooled TLS connection fails on a certificate for another name', async (t) => {
  const port = await sendingServer(t, Buffer.from('never read'));
  await assert.rejects(connect(port, 'wrong.test').read(), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
});
