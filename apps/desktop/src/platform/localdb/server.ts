// The local database server: a child process of the core on SQLite, speaking the part of the
// PocketBase REST API that the desktop's client uses. Usage:
//   node localdb.js --dir <data folder> --migrations <folder> [--http 127.0.0.1:<port>] [--exit-with-stdin]
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { createApi } from './api.ts';
import { loadSecret } from './auth.ts';
import { createHttpServer } from './http.ts';
import { RecordStore } from './records.ts';
import { applyCollections, loadMigrations } from './schema.ts';

const SHUTDOWN_GRACE_MS = 3000;

// the parent reads the address from this line
const READY_PREFIX = 'Local database listening at ';

function parseListen(value: string): { host: string; port: number } {
  const match = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(value);
  if (!match || Number(match[2]) > 65535) throw new Error('The --http address must be 127.0.0.1:<port>.');
  return { host: '127.0.0.1', port: Number(match[2]) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      migrations: { type: 'string' },
      http: { type: 'string', default: '127.0.0.1:0' },
      'exit-with-stdin': { type: 'boolean', default: false },
    },
  });
  if (!values.dir || !values.migrations) throw new Error('Both --dir and --migrations are required.');
  const listen = parseListen(values.http!);
  // everything this process creates (database, journal, secret) is for the owning user only
  process.umask(0o077);
  const dir = path.resolve(values.dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  const { files, collections } = await loadMigrations(path.resolve(values.migrations));
  const secret = await loadSecret(path.join(dir, 'secret.key'));
  const db = new Database(path.join(dir, 'data.db'));
  db.pragma('journal_mode = WAL');
  // FULL syncs the journal at every commit, so an answered write survives a power cut, not only a crash
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  applyCollections(db, collections, files);

  const store = new RecordStore(db, collections);
  let port = 0;
  const handle = createApi({ store, secret, port: () => port });
  const http = createHttpServer(handle);
  const { server } = http;

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    const finish = (): void => {
      http.destroyAll();
      // closing checkpoints the journal into the database file
      db.close();
      process.exit(0);
    };
    // the requests in progress are answered first, for a short while at most
    void http.close().then(finish);
    setTimeout(finish, SHUTDOWN_GRACE_MS).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  if (values['exit-with-stdin']) {
    // the parent holds our stdin open; when it dies without stopping us, we stop ourselves
    process.stdin.on('end', shutdown);
    process.stdin.on('error', shutdown);
    process.stdin.resume();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  process.stdout.write(`${READY_PREFIX}http://127.0.0.1:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
