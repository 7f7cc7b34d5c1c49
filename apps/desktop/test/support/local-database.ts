// The real local database server for service tests: one process per test, a signed-in local creator.
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PocketBaseBackend, createPocketBaseClient } from '../../src/core/pocketbase-backend.ts';
import { startPocketBase } from '../../src/core/pocketbase.ts';
import { MemoryCredentials } from './memory-credentials.ts';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pb_migrations');

/** Starts the server on `dataPath`, signs in and stops the server after the test. */
export async function localDatabase(t: { after(fn: () => Promise<void>): void }, dataPath: string): Promise<PocketBaseBackend> {
  const server = await startPocketBase({ toolsPath: path.join(dataPath, 'tools'), dataPath, migrationsPath: MIGRATIONS });
  t.after(async () => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return;
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
  });
  const backend = new PocketBaseBackend({ pocketbase: createPocketBaseClient(server.url), credentialsStore: new MemoryCredentials() });
  await backend.login();
  return backend;
}
