// A 1 GiB resumable (tus) upload through our upload client to a loopback tus server (`@tus/server` with its file
// store), beside `curl` sending the same file in one request to the same server (a creation that carries the whole
// body), so that the server's own cost falls on both sides and the ratio shows what our client adds.
// Interleaved pairs; before each timed run the disk is synced and the previous stored file removed; after each run
// the stored bytes' SHA-256 is checked against the source file's. Prints the median time ratio (ours / curl) with
// its spread and the load, and exits non-zero on a miss.
// Run: npx tsx bench/upload.ts
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { uploadFile } from '../apps/desktop/src/sharing/transfers.ts';
import { describePairs, timePairs } from './pairs.ts';

const MIB = 1 << 20;
const SIZE = 1024 * MIB;
const PAIRS = 5;
const GOAL = 1.2; // our time as a multiple of curl's

// both servers in one child process, so that neither shares an event loop with the client being measured
const SERVER = `
const http = require('node:http');
const path = require('node:path');
(async () => {
  const { Server } = await import(process.argv[2]);
  const { FileStore } = await import(process.argv[3]);
  const folder = process.argv[1];
  const tus = new Server({ path: '/files', datastore: new FileStore({ directory: path.join(folder, 'tus') }), relativeLocation: true });
  const tusServer = http.createServer((request, response) => void tus.handle(request, response));
  await new Promise((resolve) => tusServer.listen(0, '127.0.0.1', resolve));
  console.log(String(tusServer.address().port));
})();
`;

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MIB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function makeSource(file: string): Promise<string> {
  const handle = await open(file, 'w');
  const hash = createHash('sha256');
  try {
    for (let written = 0; written < SIZE; written += 16 * MIB) {
      const piece = randomBytes(16 * MIB);
      hash.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** The one tus upload in the store's folder (the store names it by its id; the JSON beside it is its record). */
async function tusStored(folder: string): Promise<string> {
  const names = (await readdir(folder)).filter((name) => !name.endsWith('.json'));
  if (names.length !== 1) throw new Error(`The tus store holds ${names.length} uploads.`);
  return path.join(folder, names[0]!);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-upload-'));
  await mkdir(path.join(folder, 'tus'));
  const child = spawn(process.execPath, ['-e', SERVER, folder, import.meta.resolve('@tus/server'), import.meta.resolve('@tus/file-store')], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`The bench server exited with ${code}.`)));
      createInterface({ input: child.stdout }).once('line', resolve);
    });
    const tusPort = Number(line);
    const source = path.join(folder, 'source.bin');
    const digest = await makeSource(source);
    console.log(`file: ${SIZE / MIB} MiB; ours: tus in 6 MiB chunks to @tus/server + @tus/file-store; reference: curl, one request to the same server`);

    // every timed run starts from a synced disk and an empty store, so neither pays for the other's writeback
    const settle = async () => {
      await rm(path.join(folder, 'tus'), { recursive: true, force: true });
      await mkdir(path.join(folder, 'tus'));
      spawnSync('sync');
    };
    const check = async (file: string, who: string) => {
      if ((await stat(file)).size !== SIZE || (await fileDigest(file)) !== digest) throw new Error(`The server stored other bytes than ${who} sent.`);
    };
    const ours = async () => {
      await uploadFile(
        { type: 'tus', url: `http://127.0.0.1:${tusPort}/files`, token: 'bench', bucket: 'releases', path: 'bench/upload.zip', bytes: SIZE },
        source,
        (url, init) => fetch(url, init),
      );
    };
    const reference = async () => {
      const result = spawnSync(
        'curl',
        [
          '--silent', '--show-error', '--fail', '--output', '/dev/null',
          '--header', 'tus-resumable: 1.0.0', '--header', `upload-length: ${SIZE}`, '--header', 'content-type: application/offset+octet-stream',
          '--header', 'expect:', '--request', 'POST', '--upload-file', source, `http://127.0.0.1:${tusPort}/files`,
        ],
        { stdio: 'inherit' },
      );
      if (result.status !== 0) throw new Error(`curl failed with ${result.status}.`);
    };
    // only the transfer is timed; settling before and checking the stored bytes after run between the runs
    const result = await timePairs(PAIRS, ours, reference, {
      before: settle,
      after: async (side) => check(await tusStored(path.join(folder, 'tus')), side === 'ours' ? 'our client' : 'curl'),
    });
    console.log(result.ratios.map((ratio, pair) => `  pair ${pair + 1}: ours ${result.ours[pair]!.toFixed(2)} s, curl ${result.reference[pair]!.toFixed(2)} s, ratio ${ratio.toFixed(2)}`).join('\n'));
    console.log(describePairs(result));
    const met = result.median <= GOAL;
    console.log(`${met ? 'MET' : 'MISS'}: upload time ratio ${result.median.toFixed(2)}x of curl (goal <= ${GOAL}x)`);
    if (!met) process.exitCode = 1;
  } finally {
    child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
