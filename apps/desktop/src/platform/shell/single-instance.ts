import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const NOTICE = 'second-instance\n';

/** The local socket of the instance lock inside the per-user data folder (a named pipe on Windows). */
export function lockSocketPath(userDataPath: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\corvane-${digest}`;
  }
  return path.join(userDataPath, 'instance.sock');
}

/** The single-instance lock: holding the listening socket is holding the lock. */
export class InstanceLock {
  readonly #socketPath: string;
  #server: net.Server | null = null;
  onSecondInstance: () => void = () => {};

  constructor(userDataPath: string) {
    if (process.platform !== 'win32') mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    this.#socketPath = lockSocketPath(userDataPath);
  }

  /** Takes the lock; when another instance holds it, tells that instance and resolves false. */
  async acquire(): Promise<boolean> {
    if (await this.#listen()) return true;
    if (await this.#notify()) return false;
    // nobody answers on the socket: a crashed instance left it behind
    try {
      unlinkSync(this.#socketPath);
    } catch { /* already gone */ }
    return (await this.#listen()) || !(await this.#notify());
  }

  /** Releases the lock. */
  async release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('\n')) {
            socket.end('ok\n');
            if (text.startsWith(NOTICE)) this.onSecondInstance();
          }
        });
        socket.on('error', () => { /* a launch that went away early */ });
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.#socketPath, () => {
        server.unref();
        this.#server = server;
        resolve(true);
      });
    });
  }

  #notify(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.#socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 5000);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(NOTICE));
      socket.on('data', () => {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }
}
