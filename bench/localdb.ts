// The local metadata store through the real client and server, in interleaved pairs: single saves against a bare
// HTTP loop in another process around the same insert (the most any server reached over loopback HTTP gives), and
// the list of 1,000 mods of realistic size against SQLite used directly with the same pragmas. The saved records
// are read back; the median ratios are printed with their spread and the load, and a miss exits non-zero.
// Then, with no goal, what the database client itself costs a save: the bare loop reached through the same client
// beside ours, and beside the bare loop reached directly.
// Run: npx tsx bench/localdb.ts
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PocketBaseBackend, createPocketBaseClient } from '../apps/desktop/src/core/database/pocketbase-backend.ts';
import { startPocketBase } from '../apps/desktop/src/core/database/pocketbase.ts';
import { loopbackFetch } from '../apps/desktop/src/core/database/loopback-fetch.ts';
import { newRecordId } from '../apps/desktop/src/platform/localdb/records.ts';
import { describePairs, median, timePairs } from './pairs.ts';

const LIST_SIZE = 1000;
const SAVE_PAIRS = 7;
const SAVES_PER_RUN = 300;
const LIST_PAIRS = 15;
const LISTS_PER_RUN = 5;
const SAVE_GOAL = 0.9; // our save speed as a share of the bare loop's
const LIST_GOAL = 1.5; // our list time as a multiple of the direct query's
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
  const url = `http://127.0.0.1:${String(port).trim()}`;
  const address = `${url}/save`;
  const transport = loopbackFetch();
  return {
    url,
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
    const ourClient = createPocketBaseClient(server.url);
    const backend = new PocketBaseBackend({
      pocketbase: ourClient,
      credentialsStore: { read: async () => null, write: async () => undefined },
    });
    await backend.login();
    // the bare loop reached through the same database client, carrying the same token: what the client itself
    // costs a save, which no server can win back
    const bareClient = createPocketBaseClient(bare.url);
    bareClient.authStore.save(ourClient.authStore.token, ourClient.authStore.record);
    const bareMods = bareClient.collection('mods');
    const owner = backend.requireUser();
    console.log(`mods of about ${Buffer.byteLength(JSON.stringify(realisticMod(0)))} bytes each, WAL with synchronous=FULL on every side`);

    // lists: ours against SQLite used directly, each parsed into records
    for (let index = 0; index < LIST_SIZE; index += 1) await backend.saveMod(realisticMod(index) as never);
    for (let index = 0; index < LIST_SIZE; index += 1) direct.save(index);
    // a few lists a run: one list takes about 10 ms, where a single collection moves a sample by half
    const lists = await timePairs(
      LIST_PAIRS,
      async () => {
        for (let run = 0; run < LISTS_PER_RUN; run += 1) {
          const mods = await backend.listMods();
          if (mods.length !== LIST_SIZE || mods.some((mod) => !Array.isArray(mod.games) || mod.games.length !== 1)) throw new Error('Our list came back wrong.');
        }
      },
      async () => {
        for (let run = 0; run < LISTS_PER_RUN; run += 1) {
          const rows = direct.list();
          if (rows.length !== LIST_SIZE) throw new Error('The direct list came back wrong.');
        }
      },
    );
    console.log(`lists of ${LIST_SIZE} (${LISTS_PER_RUN} a run): ${describePairs(lists)}`);
    console.log(`${lists.median <= LIST_GOAL ? 'MET' : 'MISS'}: list time ${lists.median.toFixed(2)}x direct SQLite (goal <= ${LIST_GOAL}x)`);
    if (lists.median > LIST_GOAL) missed = true;

    // saves: ours against a bare HTTP loop around the same insert, the floor of any server over loopback
    let stored = LIST_SIZE;
    let bareStored = 0;
    const saved: string[] = [];
    const oursRun = async () => {
      for (let index = 0; index < SAVES_PER_RUN; index += 1) saved.push((await backend.saveMod(realisticMod(stored + index) as never)).id);
      stored += SAVES_PER_RUN;
    };
    const bareRun = async () => {
      for (let index = 0; index < SAVES_PER_RUN; index += 1) await bare.save(bareStored + index);
      bareStored += SAVES_PER_RUN;
    };
    const bareThroughClientRun = async () => {
      for (let index = 0; index < SAVES_PER_RUN; index += 1) await bareMods.create({ ...realisticMod(bareStored + index), owner });
      bareStored += SAVES_PER_RUN;
    };
    // each run of saves starts with the disk's pending writes done, so neither pays for the other's
    const synced = { before: async () => spawnSync('sync') };
    const saves = await timePairs(SAVE_PAIRS, oursRun, bareRun, synced);
    const saveSpeed = 1 / saves.median;
    console.log(`saves (${SAVES_PER_RUN} a run): ours ${(median(saves.ours) / SAVES_PER_RUN * 1000).toFixed(3)} ms a save, bare loop ${(median(saves.reference) / SAVES_PER_RUN * 1000).toFixed(3)} ms`);
    console.log(`  ${describePairs(saves)}`);
    console.log(`${saveSpeed >= SAVE_GOAL ? 'MET' : 'MISS'}: saves at ${saveSpeed.toFixed(2)}x the bare loop's speed (goal >= ${SAVE_GOAL}x)`);
    if (saveSpeed < SAVE_GOAL) missed = true;

    const throughClient = await timePairs(SAVE_PAIRS, oursRun, bareThroughClientRun, synced);
    const clientOnly = await timePairs(SAVE_PAIRS, bareThroughClientRun, bareRun, synced);
    console.log(`beside the bare loop reached through the same database client: ours at ${(1 / throughClient.median).toFixed(2)}x its speed`);
    console.log(`  ${describePairs(throughClient)}`);
    console.log(`the database client alone, the bare loop through it beside the bare loop: ${(1 / clientOnly.median).toFixed(2)}x its speed, the most any server behind this client can reach`);
    console.log(`  ${describePairs(clientOnly)}`);
    // a fast save that lost records cannot pass: every saved id reads back with its fields
    const readBack = new Map((await backend.listMods()).map((mod) => [mod.id, mod]));
    saved.forEach((id, index) => {
      if (readBack.get(id)?.name !== realisticMod(LIST_SIZE + index).name) throw new Error(`The saved mod ${id} did not read back.`);
    });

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
