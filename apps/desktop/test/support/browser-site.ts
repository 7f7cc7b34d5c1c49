// A stand-in public website for the browser's tests: a loopback HTTPS server (the test authority's
// certificate) that Chromium reaches under public-looking names: the child views' proxy is told that the names
// resolve to a public address and that this address connects to the server; the external browser is given
// host-resolver rules. It has a sign-in
// form, a page with a password field, a pop-up, a plain-HTTP link, a loopback image, a secure web socket and a
// ZIP download.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { ProxyNetwork } from '../../src/platform/shell/view-proxy.ts';

const TLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tls');
export const SITE_HOST = 'download.test';
export const OTHER_HOST = 'mirror.test';
/** The bytes of the site's ZIP download (an empty archive). */
export const ZIP_BYTES = Buffer.from('504b0506000000000000000000000000000000000000', 'hex');

/** The public-looking address the site's names resolve to for the child views' proxy. */
export const SITE_ADDRESS = '93.184.216.34';

/**
 * The child views' network for tests: names resolve through the table only (an unknown name is not found), and
 * only the site's public-looking address connects, to the loopback server. Nothing leaves the machine.
 */
export function siteNetwork(port: number, table: Record<string, string[]>): Required<ProxyNetwork> {
  return {
    lookup: async (hostname) => {
      const addresses = table[hostname.toLowerCase()];
      if (!addresses) throw Object.assign(new Error(`${hostname} is not known here.`), { code: 'ENOTFOUND' });
      return addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
    },
    connect: (address) => {
      if (address === SITE_ADDRESS) return net.connect({ host: '127.0.0.1', port });
      // any other address would leave the machine: it fails as an unreachable host
      const socket = new net.Socket();
      process.nextTick(() => socket.destroy(Object.assign(new Error('unreachable in tests'), { code: 'EHOSTUNREACH' })));
      return socket;
    },
  };
}

/** The running site: its port, the paths it served and the web-socket messages it answered. */
export interface StandInSite {
  port: number;
  origin: string;
  served: string[];
  sockets: number;
  /** Chromium switches that map the names to the server and accept its certificate. */
  chromiumArgs: string[];
  /** The child views' proxy network that maps the names to the server. */
  network: Required<ProxyNetwork>;
  close(): Promise<void>;
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/** Answers a web-socket upgrade by hand and sends one text frame. */
function acceptSocket(request: IncomingMessage, socket: Duplex): void {
  const key = String(request.headers['sec-websocket-key']);
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  const text = Buffer.from('hello from the socket');
  socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
  socket.on('error', () => {});
}

/** Starts the site on a free loopback port. */
export async function startStandInSite(): Promise<StandInSite> {
  const served: string[] = [];
  const site = { sockets: 0 } as StandInSite;
  const server = https.createServer(
    { cert: readFileSync(path.join(TLS, 'server.pem')), key: readFileSync(path.join(TLS, 'server-key.pem')) },
    (request, response) => {
      const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
      served.push(url.pathname);
      const html = (body: string) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
      switch (url.pathname) {
        case '/':
          return html(page('Mod site', `<h1>Mods</h1>
            <a href="/sign-in">Sign in</a> <a href="/password">Account</a>
            <a href="http://${SITE_HOST}/plain">Plain page</a>
            <button id="popup" onclick="window.open('https://${OTHER_HOST}/popup', 'login')">Pop-up sign-in</button>
            <a href="/files/lanterns.zip">Download Lanterns</a>
            <img id="loopback" src="https://127.0.0.1:${site.port}/pixel.png">
            <p id="socket">waiting</p>
            <button onclick="document.getElementById('probe').textContent = 'probe: ' + typeof window.__corvaneBrowser">Probe</button>
            <p id="probe"></p>
            <script>
              const socket = new WebSocket('wss://${SITE_HOST}/socket');
              socket.onmessage = (event) => { document.getElementById('socket').textContent = event.data; };
              socket.onerror = () => { document.getElementById('socket').textContent = 'socket failed'; };
            </script>`));
        case '/sign-in':
          return html(page('Sign in', `<form action="/signed-in"><label>Creator name <input name="creator"></label><button>Continue</button></form>`));
        case '/password':
          return html(page('Account', `<form><label>Password <input type="password" name="pw"></label></form>`));
        case '/popup':
          return html(page('Pop-up', '<p>Signed in through the pop-up.</p>'));
        case '/files/lanterns.zip':
          return response.writeHead(200, {
            'content-type': 'application/zip',
            'content-disposition': 'attachment; filename="lanterns.zip"',
            'content-length': ZIP_BYTES.length,
          }).end(ZIP_BYTES);
        default:
          return html(page('Other', `<p>${url.pathname}</p>`));
      }
    },
  );
  server.on('upgrade', (request, socket) => {
    site.sockets += 1;
    acceptSocket(request, socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const pin = createHash('sha256')
    .update(createPublicKey(readFileSync(path.join(TLS, 'server.pem'))).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return Object.assign(site, {
    port,
    origin: `https://${SITE_HOST}`,
    network: siteNetwork(port, { [SITE_HOST]: [SITE_ADDRESS], [OTHER_HOST]: [SITE_ADDRESS] }),
    served,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1:${port}, MAP ${OTHER_HOST} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${pin}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
