import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { loopbackFetch } from './loopback-fetch.ts';

test('answers come back as the exact text the server sent, ASCII or not, however the socket splits them', async (t) => {
  // a long answer arrives in many socket reads; multi-byte characters then straddle the read boundaries
  const long = JSON.stringify({ items: Array.from({ length: 8000 }, (_, index) => ({ name: `Mod ${index} Ünïcode 😀 — \u2028 ✓` })) });
  const bodies: Record<string, string> = {
    '/empty': '',
    '/ascii': JSON.stringify({ name: 'Plain', path: 'C:\\Games\\A', quote: '"' }),
    '/latin': JSON.stringify({ name: 'Café ÿ' }),
    '/long': long,
    '/long-ascii': JSON.stringify({ items: Array.from({ length: 4000 }, (_, index) => ({ name: `Mod ${index}` })) }),
  };
  assert.ok(Buffer.byteLength(long) > 256 * 1024, 'the long answer spans many reads');
  const server = createServer((request, response) => {
    const body = Buffer.from(bodies[request.url ?? ''] ?? '');
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    // written in odd slices so that no read lines up with a character
    for (let offset = 0; offset < body.length; offset += 7919) response.write(body.subarray(offset, offset + 7919));
    response.end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = loopbackFetch();
  for (const [address, body] of Object.entries(bodies)) {
    const answer = await transport(`${base}${address}`);
    assert.equal(await answer.text(), body, address);
    if (body !== '') assert.deepEqual(await (await transport(`${base}${address}`)).json(), JSON.parse(body), address);
  }
});
