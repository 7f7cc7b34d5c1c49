import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import tls from 'node:tls';
import { SERVER_CERT, SERVER_KEY, TEST_CA } from '../../../test/fixtures/tls/tls.ts';
import { BatchedTlsSocket, READ_BATCH_BYTES } from './download-socket.ts';

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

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

function connect(port: number): BatchedTlsSocket {
  return new BatchedTlsSocket({ host: '127.0.0.1', port, servername: 'download.test', ca: TEST_CA });
}

test('a batched TLS connection hands on every byte in order', async (t) => {
  const body = randomBytes(6 * READ_BATCH_BYTES + 12_345);
  const port = await sendingServer(t, body);
  const cases = [
    // a reader that keeps up sees pieces larger than one TLS record
    { name: 'a fast reader', pause: 0, batched: true },
    // a slow reader holds the socket paused, and the server has closed long before the last piece is read
    { name: 'a slow reader after the server closed', pause: 15, batched: false },
  ];
  for (const { name, pause, batched } of cases) {
    await t.test(name, async () => {
      const socket = connect(port);
      const pieces: Buffer[] = [];
      for await (const piece of socket) {
        pieces.push(piece as Buffer);
        if (pause) await delay(pause);
      }
      const received = Buffer.concat(pieces);
      assert.equal(received.length, body.length);
      assert.equal(digest(received), digest(body));
      if (batched) assert.ok(Math.max(...pieces.map((piece) => piece.length)) > 16_384);
    });
  }
});

test('a batched TLS connection fails on a certificate for another name', async (t) => {
  const port = await sendingServer(t, Buffer.from('never read'));
  const socket = new BatchedTlsSocket({ host: '127.0.0.1', port, servername: 'wrong.test', ca: TEST_CA });
  await assert.rejects(
    (async () => {
      for await (const piece of socket) void piece;
    })(),
    { code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
  );
});
