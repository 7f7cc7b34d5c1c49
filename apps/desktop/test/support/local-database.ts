// The real local database server for service tests: a signed-in local creator on its own data folder.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PocketBaseBackend, createPocketBaseClient } from '../../src/core/database/pocketbase-backend.ts';
import { startPocketBase } from '../../src/core/database/pocketbase.ts';
import { MemoryCredentials } from './memory-credentials.ts';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pb_migrations');

/** A running server with its signed-in backend; `stop` ends it and removes a folder it made. */
export interface LocalDatabase {
  backend: PocketBaseBackend;
  stop(): Promise<void>;
}

/** Starts the server on `dataPath` (a new temporary folder when absent) and signs in. */
export async function startLocalDatabase(dataPath?: string): Promise<LocalDatabase> {
  const folder = dataPath ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-db-')));
  const server = await startPocketBase({ toolsPath: path.join(folder, 'tools'), dataPath: folder, migrationsPath: MIGRATIONS });
  const backend = new PocketBaseBackend({ pocketbase: createPocketBaseClient(server.url), credentialsStore: new MemoryCredentials() });
  await backend.login();
  return {
    backend,
    async stop() {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        const exited = once(server.child, 'exit');
        server.child.kill('SIGTERM');
        await exited;
      }
      if (!dataPath) await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Starts the server on `dataPath`, signs in and stops the server after the test. */
export async function localDatabase(t: { after(fn: () => Promise<void>): void }, dataPath: string): Promise<PocketBaseBackend> {
  const database = await startLocalDatabase(dataPath);
  t.after(() => database.stop());
  return database.backend;
}

/** One server for the tests of a file: started before its first test and stopped after its last. */
export function databaseOfFile(): { readonly backend: PocketBaseBackend } {
  let database: LocalDatabase | undefined;
  before(async () => {
    database = await startLocalDatabase();
  });
  after(async () => {
    await database?.stop();
  });
  return {
    get backend() {
      if (!database) throw new Error('The local database has not started.');
      return database.backend;
    },
  };
}
