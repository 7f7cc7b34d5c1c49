// The local metadata store through the real client and server against SQLite used directly with the same
// pragmas, in one run: saves per second, and the time to list 1,000 and 10,000 mods of realistic size. Several
// samples of each; the median ratios are printed against the goals, and a miss exits non-zero. Beside the
// saves, a bare HTTP loop in another process around the same insert shows what any server reached over
// loopback HTTP can give at most.
// Run: npx tsx bench/localdb.ts
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PocketBaseBackend, createPocketBaseClient } from '../apps/desktop/src/core/database/pocketbase-backend.ts';
import { startPocketBase } from '../apps/desktop/src/core/database/pocketbase.ts';
import { loopbackFetch } from '../apps/desktop/src/core/database/loopback-fetch.ts';
import { newRecordId } from '../apps/desktop/src/platform/localdb/records.ts';

const SIZES = [1000, 10_000];
const SAVE_SAMPLES = 5;
const SAVES_PER_SAMPLE = 200;
const LIST_SAMPLES = 9;
const SAVE_GOAL = 0.5; // saves through the server, as a share of direct saves
const LIST_GOAL = 1.5; // list time through the server, as a multiple of the direct query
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

// the machine is shared, so the spread of the samples is printed beside the median
function spread(values: number[]): string {
  return `samples ${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
}

/** SQLite used directly, as the server uses it: the same pragmas, table shape and index. */
function directStore(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE mods (id TEXT PRIMARY KEY, created TEXT, updated TEXT, owner TEXT, name TEXT, description TEXT, status TEXT, games TEXT, project TEXT)');
  db.exec('CREATE INDEX mods_owner_updated ON mods (owner, updated)');
  const insert = db.prepare('INSERT INTO mods VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const select = db.prepare('SELECT * FROM mods WHERE owner = ? ORDER BY updated DESC');
  return {
    save(index: number) {
      const mod = realisticMod(index);
      const stamp = new Date().toISOString().replace('T', ' ');
      insert.run(newRecordId(), stamp, stamp, 'owner', mod.name, mod.description, mod.status, JSON.stringify(mod.games), JSON.stringify(mod.project));
    },
    list() {
      return (select.all('owner') as { games: string; project: string }[]).map((row) => ({
        ...row,
        games: JSON.parse(row.games),
        project: JSON.parse(row.project),
      }));
    },
    close: () => db.close(),
  };
}

// the least a server can do for a save: read one request, run the same insert, answer with the row
const BARE_SERVER = `
const net = require('node:net');
const Database = require(process.argv[2]);
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE mods (id TEXT PRIMARY KEY, created TEXT, updated TEXT, owner TEXT, name TEXT, description TEXT, status TEXT, games TEXT, project TEXT)');
db.exec('CREATE INDEX mods_owner_updated ON mods (owner, updated)');
const insert = db.prepare('INSERT INTO mods VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
let next = 0;
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      const length = Number(/content-length: (\\d+)/i.exec(buffer.toString('latin1', 0, end))?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const mod = JSON.parse(buffer.toString('utf8', end + 4, end + 4 + length));
      buffer = buffer.subarray(end + 4 + length);
      const stamp = new Date().toISOString().replace('T', ' ');
      const id = 'bare' + String(next++).padStart(11, '0');
      insert.run(id, stamp, stamp, 'owner', mod.name, mod.description, mod.status, JSON.stringify(mod.games), JSON.stringify(mod.project));
      const text = JSON.stringify({ id, created: stamp, updated: stamp, owner: 'owner', ...mod });
      socket.write('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + Buffer.byteLength(text) + '\\r\\n\\r\\n' + text);
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** The bare save loop in a child process, and a save through it. */
async function bareStore(file: string) {
  const child = spawn(process.execPath, ['-e', BARE_SERVER, file, import.meta.resolve('better-sqlite3').replace('file://', '')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [port] = (await once(child.stdout, 'data')) as [Buffer];
  const address = `http://127.0.0.1:${String(port).trim()}/save`;
  const transport = loopbackFetch();
  return {
    async save(index: number) {
      const answer = await transport(address, { method: 'POST', body: JSON.stringify(realisticMod(index)), headers: { 'content-type': 'application/json' } });
      await answer.json();
    },
    close: () => child.kill(),
  };
}

async function main(): Promise<void> {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-localdb-'));
  const server = await startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath });
  const direct = directStore(path.join(dataPath, 'direct.db'));
  const bare = await bareStore(path.join(dataPath, 'bare.db'));
  let missed = false;
  try {
    const backend = new PocketBaseBackend({
      pocketbase: createPocketBaseClient(server.url),
      credentialsStore: { read: async () => null, write: async () => undefined },
    });
    await backend.login();
    console.log(`mods of about ${Buffer.byteLength(JSON.stringify(realisticMod(0)))} bytes each, WAL with synchronous=FULL on both sides`);

    // saves, the two sides taking turns so that both see the same disk
    const saveRatios: number[] = [];
    const bareRatios: number[] = [];
    let stored = 0;
    for (let sample = 0; sample < SAVE_SAMPLES; sample += 1) {
      let begin = performance.now();
      for (let index = 0; index < SAVES_PER_SAMPLE; index += 1) await backend.saveMod(realisticMod(stored + index) as never);
      const ours = SAVES_PER_SAMPLE / ((performance.now() - begin) / 1000);
      begin = performance.now();
      for (let index = 0; index < SAVES_PER_SAMPLE; index += 1) direct.save(stored + index);
      const theirs = SAVES_PER_SAMPLE / ((performance.now() - begin) / 1000);
      begin = performance.now();
      for (let index = 0; index < SAVES_PER_SAMPLE; index += 1) await bare.save(stored + index);
      const floor = SAVES_PER_SAMPLE / ((performance.now() - begin) / 1000);
      stored += SAVES_PER_SAMPLE;
      saveRatios.push(ours / theirs);
      bareRatios.push(floor / theirs);
      console.log(`  saves sample ${sample + 1}: ${ours.toFixed(0)}/s through the server, ${theirs.toFixed(0)}/s direct, ${floor.toFixed(0)}/s bare HTTP loop`);
    }
    console.log(`saves of a bare HTTP loop around the same insert: median ratio ${median(bareRatios).toFixed(2)} of direct SQLite (the most a loopback server gives)`);
    const saveRatio = median(saveRatios);
    console.log(`saves: median ratio ${saveRatio.toFixed(2)} of direct SQLite, ${spread(saveRatios)} (goal >= ${SAVE_GOAL})`);
    if (saveRatio < SAVE_GOAL) missed = true;

    for (const size of SIZES) {
      // fill both stores up to the size, quickly, then time whole lists
      while (stored < size) {
        await backend.saveMod(realisticMod(stored) as never);
        direct.save(stored);
        stored += 1;
      }
      const ratios: number[] = [];
      for (let sample = 0; sample < LIST_SAMPLES; sample += 1) {
        let begin = performance.now();
        const mods = await backend.listMods();
        const ours = performance.now() - begin;
        begin = performance.now();
        const rows = direct.list();
        const theirs = performance.now() - begin;
        if (mods.length !== size || rows.length !== size) throw new Error(`Listed ${mods.length} and ${rows.length} of ${size} mods.`);
        ratios.push(ours / theirs);
        if (sample === LIST_SAMPLES - 1) console.log(`  last list of ${size}: ${ours.toFixed(1)} ms through the server, ${theirs.toFixed(1)} ms direct`);
      }
      const ratio = median(ratios);
      console.log(`list of ${size}: median ratio ${ratio.toFixed(2)} of direct SQLite, ${spread(ratios)} (goal <= ${LIST_GOAL})`);
      if (ratio > LIST_GOAL) missed = true;
    }
  } finally {
    direct.close();
    bare.close();
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
    await rm(dataPath, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

await main();
