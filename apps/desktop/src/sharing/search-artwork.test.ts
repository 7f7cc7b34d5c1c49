/*
 * Starts a real server on the loopback interface and asks the production image fetcher for its
 * addresses and for a local file, expecting null each time.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { fetchPublicImage, inlineArtwork } from './search-artwork.ts';

const PNG_HEAD = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

test('artwork addresses from results go through the public download, which never reaches this machine', async (t) => {
  let connections = 0;
  const server = createServer((_request, response) => response.end(PNG_HEAD));
  server.on('connection', () => (connections += 1));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  for (const address of [`http://127.0.0.1:${port}/a.png`, `https://127.0.0.1:${port}/a.png`, `https://localhost:${port}/a.png`, 'file:///etc/passwd']) {
    assert.equal(await inlineArtwork(address, fetchPublicImage, AbortSignal.timeout(5_000)), null, address);
  }
  // A null result alone could also come from a failed load; the count, taken per TCP connection,
  // shows that no socket was ever opened.
  assert.equal(connections, 0);
});
