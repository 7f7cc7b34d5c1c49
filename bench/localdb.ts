// Saves per second and list time of the local metadata store with 1,000 mods of realistic size,
// through the real client and server, against SQLite written directly with the same settings.
// Run: npx tsx bench/localdb.ts
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PocketBaseBackend, createPocketBaseClient } from '../apps/desktop/src/core/database/pocketbase-backend.ts';
import { startPocketBase } from '../apps/desktop/src/core/database/pocketbase.ts';
import { newRecordId } from '../apps/desktop/src/platform/localdb/records.ts';

const MODS = 1000;
const LIST_ROUNDS = 20;
const migrationsPath = path.resolve(import.meta.dirname, '../apps/desktop/pb_migrations');

function realisticMod(index: number) {
  const runtime = { id: `runtime-${index}`, name: 'Unity 2021.3', version: '2021.3.16f1', path: `/games/Game ${index}/UnityPlayer.dll` };
  return {
    name: `Better Lighting ${index}`,
    description: 'Rebalances the lighting of every interior, adds soft shadows and fixes the flicker of torches. '.repeat(2),
    status: 'draft',
    games: [
      {
        name: `Game ${index}`,
        path: `/home/player/.local/share/Steam/steamapps/common/Game ${index}`,
        appId: String(100000 + index),
        store: 'steam',
        kind: 'native',
        runtimes: [runtime, { ...runtime, id: `mono-${index}`, name: 'Mono' }],
      },
    ],
    project: {
      kind: 'mod',
      origin: 'local',
      targets: ['windows-x64', 'linux-x64'],
      runtime: null,
      requiresRuntime: false,
      artifacts: [{ path: 'dist/BetterLighting.dll', sha256: 'a'.repeat(64), size: 482133 }],
      provenance: { createdWith: 'corvane', agentModel: 'model-1', checkpoints: 12 },
      sourceUrl: '',
      sourceLicense: 'MIT',
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function viaServer(dataPath: string) {
  const server = await startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath });
  try {
    const backend = new PocketBaseBackend({
      pocketbase: createPocketBaseClient(server.url),
      credentialsStore: { read: async () => null, write: async () => undefined },
    });
    await backend.login();
    const started = performance.now();
    for (let index = 0; index < MODS; index += 1) await backend.saveMod(realisticMod(index));
    const savesPerSecond = MODS / ((performance.now() - started) / 1000);
    const times: number[] = [];
    for (let round = 0; round < LIST_ROUNDS; round += 1) {
      const begin = performance.now();
      const mods = await backend.listMods();
      times.push(performance.now() - begin);
      if (mods.length !== MODS) throw new Error(`Listed ${mods.length} mods.`);
    }
    return { savesPerSecond, listMs: median(times) };
  } finally {
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
  }
}

function direct(dataPath: string) {
  const db = new Database(path.join(dataPath, 'direct.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE mods (id TEXT PRIMARY KEY, created TEXT, updated TEXT, owner TEXT, name TEXT, description TEXT, status TEXT, games TEXT, project TEXT)');
  db.exec('CREATE INDEX mods_owner_updated ON mods (owner, updated)');
  const insert = db.prepare('INSERT INTO mods VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const started = performance.now();
  for (let index = 0; index < MODS; index += 1) {
    const mod = realisticMod(index);
    const stamp = new Date().toISOString();
    insert.run(newRecordId(), stamp, stamp, 'owner', mod.name, mod.description, mod.status, JSON.stringify(mod.games), JSON.stringify(mod.project));
  }
  const savesPerSecond = MODS / ((performance.now() - started) / 1000);
  const select = db.prepare('SELECT * FROM mods WHERE owner = ? ORDER BY updated DESC');
  const times: number[] = [];
  for (let round = 0; round < LIST_ROUNDS; round += 1) {
    const begin = performance.now();
    const rows = (select.all('owner') as { games: string; project: string }[]).map((row) => ({
      ...row,
      games: JSON.parse(row.games),
      project: JSON.parse(row.project),
    }));
    times.push(performance.now() - begin);
    if (rows.length !== MODS) throw new Error('Direct listing is short.');
  }
  db.close();
  return { savesPerSecond, listMs: median(times) };
}

const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-localdb-'));
try {
  const size = Buffer.byteLength(JSON.stringify(realisticMod(0)));
  const server = await viaServer(dataPath);
  const reference = direct(dataPath);
  console.log(`${MODS} mods of about ${size} bytes each, synchronous=FULL in WAL mode`);
  console.log(
    `saves: ${server.savesPerSecond.toFixed(0)}/s through the server (target >= 500), ` +
      `${reference.savesPerSecond.toFixed(0)}/s direct SQLite, ratio ${(server.savesPerSecond / reference.savesPerSecond).toFixed(2)}`,
  );
  console.log(
    `list of ${MODS}: ${server.listMs.toFixed(1)} ms through the server (target < 50 ms), ` +
      `${reference.listMs.toFixed(1)} ms direct SQLite, ratio ${(server.listMs / reference.listMs).toFixed(2)}`,
  );
} finally {
  await rm(dataPath, { recursive: true, force: true });
}
