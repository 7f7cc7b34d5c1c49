// The filtering proxy every connection of the child-view browser must use: it resolves each name itself, checks
// every address the name resolves to, and connects to the checked address only, so no page, whatever API it
// uses, reaches a loopback, private or link-local service. Only the browser that holds its secret may use it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lookup as systemLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import net, { isIP, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** One address of a name, as a resolver gives it. */
export interface ProxyAddress {
  address: string;
  family: number;
}

/** What the proxy needs of the network; tests replace both. */
export interface ProxyNetwork {
  /** Every address of a name. */
  lookup?: (hostname: string) => Promise<readonly ProxyAddress[]>;
  /** A connection to an address that has passed the check. */
  connect?: (address: string, port: number) => Socket;
}

export interface ViewProxyOptions extends ProxyNetwork {
  /** The address policy: judged on `https://<name>:<port>/` and again on each resolved address. */
  allowed: (url: string) => boolean;
}

export const PROXY_USER = 'corvane';
const REALM = 'Corvane';
const CONNECT_TIMEOUT_MS = 15_000;
// a tunnel must carry TLS: a handshake record comes first, so a plain ws:// or http:// tunnel is refused
const FIRST_BYTES_TIMEOUT_MS = 30_000;

const defaultLookup = (hostname: string) => systemLookup(hostname, { all: true, verbatim: true });
const defaultConnect = (address: string, port: number) => net.connect({ host: address, port });

/** The host of a CONNECT target (`name:port`, `[v6]:port`) and its port, or null when it is not one. */
export function connectTarget(target: string | undefined): { host: string; port: number } | null {
  // a name as the browser sends it (punycode), or a bracketed IPv6 literal
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9._-]+)):(\d{1,5})$/.exec(target ?? '');
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65_535) return null;
  const host = match[1] ?? match[2]!;
  if (match[1] && isIP(host) !== 6) return null;
  return { host, port };
}

/** The policy's form of a host: an IPv6 literal in brackets. */
function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** The loopback proxy of one child-view browser. */
export class ViewProxy {
  readonly #server: http.Server;
  readonly #options: ViewProxyOptions;
  readonly #lookup: (hostname: string) => Promise<readonly ProxyAddress[]>;
  readonly #connect: (address: string, port: number) => Socket;
  readonly #authorization: Buffer;
  readonly #sockets = new Set<Duplex>();
  /** The per-session secret the browser answers the proxy's challenge with. */
  readonly password = randomBytes(24).toString('hex');
  port = 0;

  private constructor(options: ViewProxyOptions) {
    this.#options = options;
    this.#lookup = options.lookup ?? defaultLookup;
    this.#connect = options.connect ?? defaultConnect;
    this.#authorization = Buffer.from(`Basic ${Buffer.from(`${PROXY_USER}:${this.password}`).toString('base64')}`);
    this.#server = http.createServer((request, response) => {
      // plain HTTP is outside the policy whatever the host: only the challenge or a refusal goes back
      if (!this.#authorized(request)) return void challenge(response);
      response.writeHead(403, { connection: 'close', 'content-length': 0 }).end();
    });
    this.#server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // a tunnel that fails in any way is closed; nothing of it may end the core
      this.#tunnel(request, socket, head).catch(() => socket.destroy());
    });
    this.#server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
      socket.on('error', () => {});
      socket.end(this.#authorized(request) ? refusal(403) : CHALLENGE);
    });
    this.#server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    this.#server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Starts a proxy on a free loopback port. */
  static async start(options: ViewProxyOptions): Promise<ViewProxy> {
    const proxy = new ViewProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.#server.once('error', reject);
      proxy.#server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy.port = (proxy.#server.address() as AddressInfo).port;
    return proxy;
  }

  /** The browser's `--proxy-server` value. */
  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Whether a host and port may be reached, and the checked addresses to connect to in order; null when refused. */
  async resolve(host: string, port: number): Promise<string[] | null> {
    const allowed = this.#options.allowed;
    if (!allowed(`https://${urlHost(host)}:${port}/`)) return null;
    let addresses: readonly ProxyAddress[];
    try {
      addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await this.#lookup(host);
    } catch {
      return null;
    }
    if (!Array.isArray(addresses) || addresses.length === 0) return null;
    // one refused address refuses the name: an answer may not mix a public address with a local one
    for (const entry of addresses) {
      const address = entry?.address;
      if (typeof address !== 'string' || !isIP(address) || !allowed(`https://${urlHost(address)}/`)) return null;
    }
    return addresses.map((entry) => entry.address);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #authorized(request: IncomingMessage): boolean {
    const given = Buffer.from(String(request.headers['proxy-authorization'] ?? ''));
    return given.length === this.#authorization.length && timingSafeEqual(given, this.#authorization);
  }

  async #tunnel(request: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    this.#sockets.add(client);
    client.once('close', () => this.#sockets.delete(client));
    client.on('error', () => {});
    if (!this.#authorized(request)) return void client.end(CHALLENGE);
    const target = connectTarget(request.url);
    const addresses = target ? await this.resolve(target.host, target.port) : null;
    if (!target || !addresses) return void client.end(refusal(403));
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // nothing reaches the address before the client has shown that the tunnel carries TLS
    const first = head.length > 0 ? head : await firstChunk(client);
    if (!first || !tlsHandshake(first) || client.destroyed) return void client.destroy();
    let upstream: Socket | null = null;
    // the checked addresses in the resolver's order: a name whose first address is unreachable (an IPv6
    // address on a machine without IPv6) still connects through the next
    for (const address of addresses) {
      if (client.destroyed) return;
      upstream = await opened(this.#connect(address, target.port)).catch(() => null);
      if (upstream) break;
    }
    if (!upstream) return void client.destroy();
    const socket = upstream;
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    if (client.destroyed) return void socket.destroy();
    socket.on('error', () => client.destroy());
    client.on('error', () => socket.destroy());
    socket.on('close', () => client.destroy());
    client.on('close', () => socket.destroy());
    socket.write(first);
    client.pipe(socket);
    socket.pipe(client);
  }
}

const CHALLENGE =
  `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${REALM}"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;

function challenge(response: http.ServerResponse): void {
  response.writeHead(407, { 'proxy-authenticate': `Basic realm="${REALM}"`, connection: 'close', 'content-length': 0 }).end();
}

function refusal(status: 403 | 502): string {
  const text = status === 403 ? 'Forbidden' : 'Bad Gateway';
  return `HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}

/** A TLS record of the handshake type with a known protocol version. */
export function tlsHandshake(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0x16 && bytes[1] === 0x03 && bytes[2]! <= 0x04;
}

function opened(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The connection timed out.')), CONNECT_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

function firstChunk(socket: Duplex): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const done = (chunk: Buffer | null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.pause();
      resolve(chunk);
    };
    const onData = (chunk: Buffer) => done(chunk);
    const onClose = () => done(null);
    const timer = setTimeout(() => done(null), FIRST_BYTES_TIMEOUT_MS);
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}
