// Downloads a 1 GiB body from a loopback HTTPS server in file mode with a SHA-256 check, and the same body with
// `curl -o`, taking turns over several samples in one run; prints each pair, the median ratio against the goal
// and the peak memory of our download, and exits non-zero when the median misses the goal.
// Run with: npx tsx bench/download.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { downloadThrough, type DownloadResult } from '../apps/desktop/src/core/downloads/download.ts';
import { tableLookup, testNetwork } from '../apps/desktop/test/fixtures/tls/tls.ts';

const MIB = 1 << 20;
const SIZE = 1024 * MIB;
const TARGET = 0.95;
const SAMPLES = 5;
const tlsFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../apps/desktop/test/fixtures/tls');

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

function rate(seconds: number): number {
  return SIZE / MIB / seconds;
}

async function timeCurl(port: number, file: string): Promise<number> {
  const started = performance.now();
  const result = spawnSync(
    'curl',
    [
      '--silent',
      '--show-error',
      '--fail',
      '--cacert',
      path.join(tlsFolder, 'ca.pem'),
      '--resolve',
      `download.test:${port}:127.0.0.1`,
      '-o',
      file,
      `https://download.test:${port}/body`,
    ],
    { stdio: 'inherit' },
  );
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`curl failed with ${result.status}`);
  if ((await stat(file)).size !== SIZE) throw new Error('curl wrote a short file.');
  return seconds;
}

async function timeOurs(port: number, digest: string, file: string): Promise<{ seconds: number; peakRss: number }> {
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 50);
  const started = performance.now();
  try {
    const result = (await downloadThrough(
      'https://download.test/body',
      { file, sha256: digest, maxBytes: SIZE, lookup: tableLookup({ 'download.test': ['127.0.0.1'] }) },
      testNetwork(port),
    )) as DownloadResult;
    if (result.bytes !== SIZE || result.sha256 !== digest) throw new Error('The download came back wrong.');
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - started) / 1000, peakRss };
}

async function main(): Promise<void> {
  const server = await startServer();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-download-'));
  try {
    const baseRss = process.memoryUsage.rss();
    let peakRss = baseRss;
    const ratios: number[] = [];
    console.log(`body: ${SIZE / MIB} MiB over loopback HTTPS, ${SAMPLES} samples`);
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      // the two take turns, each going first in every other sample, and each starts with the previous file's
      // pages written out and the file gone, so that neither pays for the other's writeback
      const settle = async (file: string) => {
        spawnSync('sync');
        await rm(file, { force: true });
        spawnSync('sync');
      };
      const runCurl = async () => {
        const seconds = await timeCurl(server.port, path.join(dir, 'curl.bin'));
        await settle(path.join(dir, 'curl.bin'));
        return seconds;
      };
      const runOurs = async () => {
        const result = await timeOurs(server.port, server.digest, path.join(dir, 'ours.bin'));
        await settle(path.join(dir, 'ours.bin'));
        return result;
      };
      let curlSeconds: number;
      let ours: { seconds: number; peakRss: number };
      if (sample % 2 === 0) {
        curlSeconds = await runCurl();
        ours = await runOurs();
      } else {
        ours = await runOurs();
        curlSeconds = await runCurl();
      }
      peakRss = Math.max(peakRss, ours.peakRss);
      ratios.push(rate(ours.seconds) / rate(curlSeconds));
      console.log(
        `  sample ${sample + 1}: curl -o ${rate(curlSeconds).toFixed(0)} MiB/s, download with SHA-256 ${rate(ours.seconds).toFixed(0)} MiB/s`,
      );
    }
    const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    console.log(`median ratio: ${ratio.toFixed(2)} of curl (goal >= ${TARGET})`);
    console.log(`memory: ${(baseRss / MIB).toFixed(0)} MiB before, peak ${(peakRss / MIB).toFixed(0)} MiB during the downloads`);
    if (ratio < TARGET) process.exitCode = 1;
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
