// The embedded browser's address policy held by the child views' filtering proxy: the check after resolution, the
// secret, and what a tunnel may carry.
import assert from 'node:assert/strict';
import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import { after, before, test } from 'node:test';
import { requestAllowed } from './browser-url.ts';
import { startHttpsServer, TEST_CA, type TestServer } from '../../test/fixtures/tls/tls.ts';
import { connectTarget, PROXY_USER, tlsHandshake, ViewProxy } from '../platform/shell/view-proxy.ts';

const PUBLIC = '93.184.216.34';
let site: TestServer;
let proxy: ViewProxy;
let connections = 0;
const attempts: string[] = [];
const UNREACHABLE_V6 = '2606:2800:220:1::1';
const looked: string[] = [];
// what each test name resolves to; the public address alone connects, to the loopback site
const names: Record<string, string[]> = {};

before(async () => {
  site = await startHttpsServer((_request, response) => response.end('site body'));
  proxy = await ViewProxy.start({
    allowed: requestAllowed,
    lookup: async (hostname) => {
      looked.push(hostname);
      const addresses = names[hostname];
      if (!addresses) throw new Error('not found');
      return addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
    },
    connect: (address) => {
      attempts.push(address);
      if (address !== PUBLIC) {
        // any other public address is unreachable here
        const socket = new net.Socket();
        process.nextTick(() => socket.destroy(new Error('unreachable')));
        return socket;
      }
      connections += 1;
      return net.connect({ host: '127.0.0.1', port: site.port });
    },
  });
});

after(async () => {
  await proxy?.close();
  await site?.close();
});

const authorization = () => `Basic ${Buffer.from(`${PROXY_USER}:${proxy.password}`).toString('base64')}`;

/** Sends raw text to the proxy and reads the status line of its answer. */
function ask(text: string): Promise<{ status: string; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port }, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      const end = answer.indexOf('\r\n\r\n');
      if (end !== -1) {
        socket.removeAllListeners('data');
        resolve({ status: answer.slice(0, answer.indexOf('\r\n')), socket });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: answer.split('\r\n')[0] ?? '', socket }));
  });
}

const connect = (target: string, auth = authorization()) => ask(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${auth}\r\n\r\n`);

test('a name is refused when any address it resolves to is loopback, private, link-local or otherwise not public', async () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.9', false],
    ['172.31.255.1', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['100.64.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::7', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::', false],
    [PUBLIC, true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
  ];
  for (const [address, allowed] of cases) {
    const name = `host-${cases.findIndex(([entry]) => entry === address)}.example.com`;
    names[name] = [address];
    assert.deepEqual(await proxy.resolve(name, 443), allowed ? [address] : null, `${name} → ${address}`);
    // the same address written as the host itself is judged the same way, without a lookup
    const before = looked.length;
    assert.deepEqual(await proxy.resolve(address, 443), allowed ? [address] : null, `literal ${address}`);
    assert.equal(looked.length, before);
  }
  // one local address among public ones refuses the name
  names['mixed.example.com'] = [PUBLIC, '127.0.0.1'];
  assert.equal(await proxy.resolve('mixed.example.com', 443), null);
  // names outside the policy are refused before any lookup
  for (const name of ['localhost', 'printer.local', 'intranet', 'nas.lan', 'db.internal']) {
    const before = looked.length;
    assert.equal(await proxy.resolve(name, 443), null, name);
    assert.equal(looked.length, before, `${name} is not looked up`);
  }
  assert.equal(await proxy.resolve('unknown.example.com', 443), null);
});

test('only the browser holding the secret may use the proxy', async () => {
  names['store.example.com'] = [PUBLIC];
  for (const auth of ['', `Basic ${Buffer.from(`${PROXY_USER}:guess`).toString('base64')}`]) {
    const before = connections;
    const { status, socket } = await (auth ? connect('store.example.com:443', auth) : ask('CONNECT store.example.com:443 HTTP/1.1\r\n\r\n'));
    socket.destroy();
    assert.match(status, /^HTTP\/1\.1 407 /);
    assert.equal(connections, before);
  }
  const plain = await ask(`GET http://store.example.com/ HTTP/1.1\r\nHost: store.example.com\r\n\r\n`);
  plain.socket.destroy();
  assert.match(plain.status, /^HTTP\/1\.1 407 /);
});

test('a tunnel carries TLS to the checked address only; plain HTTP, plain web sockets and local targets are refused', async () => {
  names['store.example.com'] = [PUBLIC];
  names['rebound.example.com'] = ['127.0.0.1'];
  const refusedByStatus: Array<[string, string]> = [
    ['plain HTTP', `GET http://store.example.com/ HTTP/1.1\r\nHost: store.example.com\r\nProxy-Authorization: ${authorization()}\r\n\r\n`],
    ['a plain web socket', `GET http://store.example.com/socket HTTP/1.1\r\nHost: store.example.com\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nProxy-Authorization: ${authorization()}\r\n\r\n`],
    ['a name that resolves to loopback', `CONNECT rebound.example.com:443 HTTP/1.1\r\nProxy-Authorization: ${authorization()}\r\n\r\n`],
    ['a loopback literal', `CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\nProxy-Authorization: ${authorization()}\r\n\r\n`],
    ['a bracketed loopback literal', `CONNECT [::1]:443 HTTP/1.1\r\nProxy-Authorization: ${authorization()}\r\n\r\n`],
  ];
  for (const [what, text] of refusedByStatus) {
    const before = connections;
    const { status, socket } = await ask(text);
    socket.destroy();
    assert.match(status, /^HTTP\/1\.1 403 /, what);
    assert.equal(connections, before, `${what} connects nowhere`);
  }

  // a tunnel whose first bytes are not a TLS handshake (ws:// or http:// inside CONNECT) is closed unconnected
  const before = connections;
  const opened = await connect('store.example.com:80');
  assert.match(opened.status, /^HTTP\/1\.1 200 /);
  opened.socket.write('GET /socket HTTP/1.1\r\nHost: store.example.com\r\nUpgrade: websocket\r\n\r\n');
  await new Promise((resolve) => opened.socket.once('close', resolve));
  assert.equal(connections, before);

  // TLS through the tunnel reaches the site
  const tunnel = await connect('store.example.com:443');
  assert.match(tunnel.status, /^HTTP\/1\.1 200 /);
  const secure = tls.connect({ socket: tunnel.socket, ca: TEST_CA, servername: 'localhost', checkServerIdentity: () => undefined });
  secure.write('GET / HTTP/1.1\r\nHost: store.example.com\r\nConnection: close\r\n\r\n');
  const body = await new Promise<string>((resolve, reject) => {
    let text = '';
    secure.on('data', (chunk) => (text += chunk));
    secure.on('end', () => resolve(text));
    secure.on('error', reject);
  });
  assert.match(body, /site body$/);
  assert.equal(connections, before + 1);

  // a name whose first address cannot be reached connects through its next checked one
  names['dual.example.com'] = [UNREACHABLE_V6, PUBLIC];
  attempts.length = 0;
  const dual = await connect('dual.example.com:443');
  assert.match(dual.status, /^HTTP\/1\.1 200 /);
  const dualTls = tls.connect({ socket: dual.socket, ca: TEST_CA, servername: 'localhost', checkServerIdentity: () => undefined });
  await new Promise<void>((resolve, reject) => dualTls.once('secureConnect', () => resolve()).once('error', reject));
  dualTls.destroy();
  assert.deepEqual(attempts, [UNREACHABLE_V6, PUBLIC]);
});

test('CONNECT targets and TLS records are read strictly', () => {
  const targets: Array<[string | undefined, { host: string; port: number } | null]> = [
    ['store.example.com:443', { host: 'store.example.com', port: 443 }],
    ['[2606:2800::1]:8443', { host: '2606:2800::1', port: 8443 }],
    ['store.example.com', null],
    ['store.example.com:0', null],
    ['store.example.com:70000', null],
    ['user@store.example.com:443', null],
    ['store.example.com#:443', null],
    ['store.example.com?x:443', null],
    ['[not-v6]:443', null],
    ['http://store.example.com:443', null],
    [undefined, null],
  ];
  for (const [target, expected] of targets) assert.deepEqual(connectTarget(target), expected, String(target));
  assert.equal(tlsHandshake(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00])), true);
  assert.equal(tlsHandshake(Buffer.from('GET / HTTP/1.1\r\n')), false);
  assert.equal(tlsHandshake(Buffer.from([0x16, 0x03])), false);
});

test('a tunnel whose connection cannot even be made is closed, and nothing is left unhandled', async (t) => {
  const failing = await ViewProxy.start({
    allowed: requestAllowed,
    lookup: async () => [{ address: PUBLIC, family: 4 }],
    connect: () => {
      throw new Error('no network here');
    },
  });
  t.after(() => failing.close());
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  t.after(() => process.off('unhandledRejection', onUnhandled));
  const auth = `Basic ${Buffer.from(`${PROXY_USER}:${failing.password}`).toString('base64')}`;
  const socket = net.connect({ host: '127.0.0.1', port: failing.port }, () =>
    socket.write(`CONNECT store.example.com:443 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`),
  );
  socket.once('data', () => socket.write(Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 1, 2, 3, 4, 5])));
  await new Promise((resolve) => socket.once('close', resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(unhandled, []);
});
