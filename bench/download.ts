// Downloads a 1 GiB body from a loopback HTTPS server in file mode with a SHA-256 check, and the same body with
// `curl -o`, in interleaved pairs; each run starts from a synced disk and checks the file it wrote (our digest
// against the server's, curl's digest). Ours runs as the app ships it: the download module bundled, with the digest
// thread's bundle beside it, so neither side pays for a TypeScript loader. Prints the median time ratio and CPU
// ratio (ours / curl) with their spread and the load, and the peak memory of our download; exits non-zero when
// either misses its goal.
// Run with: npx tsx bench/download.ts
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DownloadResult } from '../apps/desktop/src/core/downloads/download.ts';
import { tableLookup, testNetwork } from '../apps/desktop/test/fixtures/tls/tls.ts';
import { describePairs, median, timePairs } from './pairs.ts';

const MIB = 1 << 20;
const SIZE = 1024 * MIB;
const SPEED_GOAL = 0.95; // our speed as a share of curl's
const CPU_GOAL = 1.3; // our CPU time as a multiple of curl's
const PAIRS = 5;
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tlsFolder = path.join(repository, 'apps/desktop/test/fixtures/tls');

// the server runs in its own process so that it does not share an event loop with the client being measured
const SERVER = `
const https = require('node:https');
const fs = require('node:fs');
const crypto = require('node:crypto');
const folder = ${JSON.stringify(tlsFolder)};
const size = ${SIZE};
const piece = crypto.randomBytes(${MIB});
const hash = crypto.createHash('sha256');
for (let sent = 0; sent < size; sent += piece.length) hash.update(piece);
const digest = hash.digest('hex');
const server = https.createServer({
  cert: fs.readFileSync(folder + '/server.pem'),
  key: fs.readFileSync(folder + '/server-key.pem'),
}, (request, response) => {
  response.writeHead(200, { 'content-length': String(size), etag: '"bench"' });
  let sent = 0;
  let open = true;
  response.on('close', () => { open = false; });
  const pump = () => {
    while (open && sent < size) {
      sent += piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    if (open) response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port + ' ' + digest));
`;

async function startServer(): Promise<{ port: number; digest: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const [port, digest] = line.split(' ');
  return { port: Number(port), digest: digest!, stop: () => child.kill() };
}

type DownloadModule = typeof import('../apps/desktop/src/core/downloads/download.ts');

/** The download module as the app ships it: one bundle, with the digest thread's bundle beside it. */
async function bundledDownload(folder: string): Promise<DownloadModule> {
  const { build } = await import('esbuild');
  const common = { bundle: true, platform: 'node' as const, format: 'esm' as const, target: 'node20', logLevel: 'warning' as const };
  const downloads = path.join(repository, 'apps/desktop/src/core/downloads');
  await build({ ...common, entryPoints: [path.join(downloads, 'download.ts')], outfile: path.join(folder, 'download.js') });
  await build({ ...common, entryPoints: [path.join(downloads, 'download-digest-worker.ts')], outfile: path.join(folder, 'download-digest-worker.js') });
  return (await import(pathToFileURL(path.join(folder, 'download.js')).href)) as DownloadModule;
}

// CPU seconds of the last run of each side: ours from this process (the digest thread included), curl's from time(1)
const cpu = { ours: [] as number[], reference: [] as number[] };

async function runCurl(port: number, file: string, times: string): Promise<void> {
  const result = spawnSync(
    '/usr/bin/time',
    [
      '-f', '%U %S', '-o', times,
      'curl', '--silent', '--show-error', '--fail', '--cacert', path.join(tlsFolder, 'ca.pem'),
      '--resolve', `download.test:${port}:127.0.0.1`, '-o', file, `https://download.test:${port}/body`,
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`curl failed with ${result.status}`);
  const [user, system] = (await readFile(times, 'utf8')).trim().split(/\s+/).map(Number);
  cpu.reference.push(user! + system!);
}

let peakRss = process.memoryUsage.rss();

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MIB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function runOurs(downloads: DownloadModule, port: number, digest: string, file: string): Promise<void> {
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 50);
  const before = process.cpuUsage();
  try {
    const result = (await downloads.downloadThrough(
      'https://download.test/body',
      { file, sha256: digest, maxBytes: SIZE, lookup: tableLookup({ 'download.test': ['127.0.0.1'] }) },
      testNetwork(port),
    )) as DownloadResult;
    if (result.bytes !== SIZE || result.sha256 !== digest) throw new Error('The download came back wrong.');
  } finally {
    clearInterval(sampler);
  }
  const used = process.cpuUsage(before);
  cpu.ours.push((used.user + used.system) / 1e6);
}

async function main(): Promise<void> {
  const server = await startServer();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-download-'));
  const ours = path.join(dir, 'ours.bin');
  const theirs = path.join(dir, 'curl.bin');
  try {
    const downloads = await bundledDownload(dir);
    const baseRss = process.memoryUsage.rss();
    console.log(`body: ${SIZE / MIB} MiB over loopback HTTPS, ${PAIRS} pairs`);
    // each run starts with the previous file's pages written out and the file gone, so neither pays for the
    // other's writeback
    const settle = async () => {
      spawnSync('sync');
      await rm(ours, { force: true });
      await rm(theirs, { force: true });
      spawnSync('sync');
    };
    const result = await timePairs(
      PAIRS,
      () => runOurs(downloads, server.port, server.digest, ours),
      () => runCurl(server.port, theirs, path.join(dir, 'curl.times')),
      {
        before: settle,
        after: async (side) => {
          if (side === 'reference' && ((await stat(theirs)).size !== SIZE || (await fileDigest(theirs)) !== server.digest)) {
            throw new Error('curl wrote other bytes than the server sent.');
          }
        },
      },
    );
    const rate = (seconds: number) => (SIZE / MIB / seconds).toFixed(0);
    result.ours.forEach((seconds, pair) =>
      console.log(
        `  pair ${pair + 1}: download with SHA-256 ${rate(seconds)} MiB/s, ${cpu.ours[pair]!.toFixed(2)} s CPU; curl -o ${rate(result.reference[pair]!)} MiB/s, ${cpu.reference[pair]!.toFixed(2)} s CPU`,
      ),
    );
    console.log(`time: ${describePairs(result)}`);
    const cpuRatios = cpu.ours.map((value, pair) => value / cpu.reference[pair]!);
    const cpuRatio = median(cpuRatios);
    const speed = 1 / result.median;
    console.log(`CPU: ratio median ${cpuRatio.toFixed(2)}x (spread ${Math.min(...cpuRatios).toFixed(2)}–${Math.max(...cpuRatios).toFixed(2)})`);
    console.log(`${speed >= SPEED_GOAL ? 'MET' : 'MISS'}: speed ${speed.toFixed(2)}x curl's (goal >= ${SPEED_GOAL}x)`);
    console.log(`${cpuRatio <= CPU_GOAL ? 'MET' : 'MISS'}: CPU ${cpuRatio.toFixed(2)}x curl's (goal <= ${CPU_GOAL}x)`);
    console.log(`memory: ${(baseRss / MIB).toFixed(0)} MiB before, peak ${(peakRss / MIB).toFixed(0)} MiB during the downloads`);
    if (speed < SPEED_GOAL || cpuRatio > CPU_GOAL) process.exitCode = 1;
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
