// A 1 GiB resumable (tus) upload through our upload client to a loopback tus server (`@tus/server` with its file
// store), beside `curl` sending the same file in one request to the same server (a creation that carries the whole
// body), so that the server's cost per byte falls on both sides; its cost per request falls on ours alone, as the
// protocol's chunks are separate requests and curl sends one.
// Interleaved pairs; before each timed run the disk is synced and the previous stored file removed; after each run
// the stored bytes' SHA-256 is checked against the source file's. Prints the median time ratio (ours / curl) with
// its spread and the load, and exits non-zero on a miss.
// Then, with no goal, what the protocol's chunks cost the reference tool itself: curl sending the same 6 MiB
// chunks as PATCHes, one after another on one connection, beside curl's one request, and ours beside that.
// Then, untimed, where each chunk's time goes: one more upload of ours to a second server of the same kind that
// stamps every request (seen, store begins to write, body received, stored, answered) while our side stamps its own
// (request made, body handed over, answer received), and the storage's own floor: as many one-byte PATCHes, through
// fetch (the client the uploads must use) and through node:http (next to no client cost), with the best ratio each
// floor leaves any client.
// Run: npx tsx bench/upload.ts
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import type { HttpFunction } from '../apps/desktop/src/core/account/index.ts';
import { CHUNK_BYTES, uploadFile } from '../apps/desktop/src/sharing/transfers.ts';
import { describePairs, median, timePairs } from './pairs.ts';

const MIB = 1 << 20;
const SIZE = 1024 * MIB;
const PAIRS = 9;
const CHUNKED_PAIRS = 5;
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

// the same server, stamping each request; the stamps are printed as one JSON line when asked on stdin
const TRACED_SERVER = `
const http = require('node:http');
const path = require('node:path');
const { performance } = require('node:perf_hooks');
const now = () => performance.timeOrigin + performance.now();
const stamps = [];
(async () => {
  const { Server } = await import(process.argv[2]);
  const { FileStore } = await import(process.argv[3]);
  let current = null;
  class StampedStore extends FileStore {
    async write(...args) {
      if (current) current.writing = now();
      const offset = await super.write(...args);
      if (current) current.stored = now();
      return offset;
    }
  }
  const tus = new Server({ path: '/files', datastore: new StampedStore({ directory: path.join(process.argv[1], 'tus') }), relativeLocation: true });
  const tusServer = http.createServer((request, response) => {
    const stamp = { method: request.method, offset: request.headers['upload-offset'], seen: now() };
    current = stamp;
    request.once('end', () => { stamp.received = now(); });
    response.once('finish', () => { stamp.answered = now(); stamps.push(stamp); });
    void tus.handle(request, response);
  });
  await new Promise((resolve) => tusServer.listen(0, '127.0.0.1', resolve));
  console.log(String(tusServer.address().port));
  require('node:readline').createInterface({ input: process.stdin }).on('line', () => console.log(JSON.stringify(stamps.splice(0))));
})();
`;

interface ClientStamp {
  offset: string;
  made: number;
  handedOver?: number;
  answered?: number;
}

interface ServerStamp {
  method: string;
  offset?: string;
  seen: number;
  writing?: number;
  received?: number;
  stored?: number;
  answered?: number;
}

const stampNow = () => performance.timeOrigin + performance.now();

/** Our client's request function with stamps: made, last body piece taken by fetch, answer received. */
function stampedRequest(stamps: ClientStamp[]): HttpFunction {
  return async (url, init) => {
    const headers = init.headers as Record<string, string>;
    if (init.method !== 'PATCH') return fetch(url, init);
    const stamp: ClientStamp = { offset: headers['upload-offset']!, made: stampNow() };
    stamps.push(stamp);
    const reader = (init.body as ReadableStream<Uint8Array>).getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const piece = await reader.read();
        if (piece.done) {
          stamp.handedOver = stampNow();
          controller.close();
        } else controller.enqueue(piece.value);
      },
    });
    const response = await fetch(url, { ...init, body } as RequestInit);
    stamp.answered = stampNow();
    return response;
  };
}

function phaseLine(name: string, values: number[]): string {
  const sum = values.reduce((total, value) => total + value, 0);
  return `  ${name.padEnd(52)} median ${median(values).toFixed(2).padStart(6)} ms, sum ${sum.toFixed(0).padStart(5)} ms`;
}

/** One traced upload of ours: the medians and sums of each phase of a chunk, on both sides. */
async function traceChunks(folder: string, source: string): Promise<string[]> {
  const traced = path.join(folder, 'traced');
  await mkdir(path.join(traced, 'tus'), { recursive: true });
  const child = spawn(process.execPath, ['-e', TRACED_SERVER, traced, import.meta.resolve('@tus/server'), import.meta.resolve('@tus/file-store')], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const lines = createInterface({ input: child.stdout });
    const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
    const port = Number(await nextLine());
    const client: ClientStamp[] = [];
    await uploadFile({ type: 'tus', url: `http://127.0.0.1:${port}/files`, token: 'bench', bucket: 'releases', path: 'bench/upload.zip', bytes: SIZE }, source, stampedRequest(client));
    child.stdin.write('stamps\n');
    const server = (JSON.parse(await nextLine()) as ServerStamp[]).filter((stamp) => stamp.method === 'PATCH');
    const byOffset = new Map(server.map((stamp) => [stamp.offset, stamp]));
    const pairs = client.map((stamp) => [stamp, byOffset.get(stamp.offset)!] as const);
    if (pairs.some(([, stamp]) => !stamp?.writing || !stamp.received || !stamp.stored || !stamp.answered)) throw new Error('A chunk has no server stamps.');
    return [
      `where a chunk's time goes (one traced upload of ours, ${pairs.length} chunks):`,
      phaseLine('ours: answer received -> next request made', pairs.slice(1).map(([stamp], index) => stamp.made - pairs[index]![0].answered!)),
      phaseLine('ours: request made -> storage sees it', pairs.map(([stamp, seen]) => seen.seen - stamp.made)),
      phaseLine('storage: seen -> its store begins to write', pairs.map(([, stamp]) => stamp.writing! - stamp.seen)),
      phaseLine('storage: write begun -> whole body received', pairs.map(([, stamp]) => stamp.received! - stamp.writing!)),
      phaseLine('storage: body received -> stored', pairs.map(([, stamp]) => stamp.stored! - stamp.received!)),
      phaseLine('storage: stored -> answer sent', pairs.map(([, stamp]) => stamp.answered! - stamp.stored!)),
      phaseLine('ours: answer sent -> answer received', pairs.map(([stamp, seen]) => stamp.answered! - seen.answered!)),
      phaseLine('(ours: request made -> last body piece taken by fetch)', pairs.map(([stamp]) => stamp.handedOver! - stamp.made)),
    ];
  } finally {
    child.kill();
    await rm(traced, { recursive: true, force: true });
  }
}

type OneBytePatch = (address: string, offset: number) => Promise<number>;

const ONE_BYTE_HEADERS = (offset: number) => ({
  'tus-resumable': '1.0.0',
  'content-type': 'application/offset+octet-stream',
  'content-length': '1',
  'upload-offset': String(offset),
});

/** A one-byte PATCH through fetch, the client our uploads must use, with its body sent the way theirs is. */
const fetchPatch: OneBytePatch = async (address, offset) => {
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.enqueue(Buffer.from('x'));
      controller.close();
    },
  });
  const init = { method: 'PATCH', headers: ONE_BYTE_HEADERS(offset), body, duplex: 'half' };
  const response = await fetch(address, init as RequestInit);
  return response.status;
};

/** A one-byte PATCH through node:http on a kept-alive connection: close to no client cost at all. */
function httpPatch(): OneBytePatch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (address, offset) =>
    new Promise((resolve, reject) => {
      const request = http.request(address, { method: 'PATCH', agent, headers: ONE_BYTE_HEADERS(offset) }, (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      });
      request.once('error', reject);
      request.end('x');
    });
}

/** Creates an upload of `length` bytes at the tus server and returns its address. */
async function createUpload(url: string, length: number): Promise<string> {
  const created = await fetch(url, { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': String(length) } });
  if (created.status !== 201) throw new Error(`The creation was answered ${created.status}.`);
  return new URL(created.headers.get('location')!, url).href;
}

/** The storage's own cost per PATCH: one-byte PATCHes, one at a time, through the given client. */
async function storageFloor(url: string, count: number, patch: OneBytePatch): Promise<number> {
  const address = await createUpload(url, count);
  const started = performance.now();
  for (let offset = 0; offset < count; offset += 1) {
    const status = await patch(address, offset);
    if (status !== 204) throw new Error(`A one-byte PATCH was answered ${status}.`);
  }
  return (performance.now() - started) / 1000;
}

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

/** The source cut into the protocol's chunks, one file each, for curl to send as separate PATCHes. */
async function cutChunks(source: string, folder: string): Promise<string[]> {
  await mkdir(folder);
  const handle = await open(source, 'r');
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const files: string[] = [];
  try {
    for (let offset = 0; offset < SIZE; offset += CHUNK_BYTES) {
      const length = Math.min(CHUNK_BYTES, SIZE - offset);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      if (bytesRead !== length) throw new Error('The source file came back short.');
      const file = path.join(folder, `chunk-${String(files.length).padStart(4, '0')}`);
      await writeFile(file, buffer.subarray(0, length));
      files.push(file);
    }
  } finally {
    await handle.close();
  }
  return files;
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
    const tusUrl = `http://127.0.0.1:${Number(line)}/files`;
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
        { type: 'tus', url: tusUrl, token: 'bench', bucket: 'releases', path: 'bench/upload.zip', bytes: SIZE },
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
          '--header', 'expect:', '--request', 'POST', '--upload-file', source, tusUrl,
        ],
        { stdio: 'inherit' },
      );
      if (result.status !== 0) throw new Error(`curl failed with ${result.status}.`);
    };
    const hooks = {
      before: settle,
      after: async (side: 'ours' | 'reference') => check(await tusStored(path.join(folder, 'tus')), side === 'ours' ? 'our client' : 'curl'),
    };
    // one untimed pair first: the first upload also warms the server's own code, which would favour whichever
    // side runs second
    await timePairs(1, ours, reference, hooks);
    // only the transfer is timed; settling before and checking the stored bytes after run between the runs
    const result = await timePairs(PAIRS, ours, reference, hooks);
    console.log(result.ratios.map((ratio, pair) => `  pair ${pair + 1}: ours ${result.ours[pair]!.toFixed(2)} s, curl ${result.reference[pair]!.toFixed(2)} s, ratio ${ratio.toFixed(2)}`).join('\n'));
    console.log(describePairs(result));
    // curl in the protocol's own terms: the creation, then the same chunks as PATCHes one after another on one
    // kept-alive connection (curl's --next), each sent only after the last was answered
    const chunkFiles = await cutChunks(source, path.join(folder, 'chunks'));
    const curlChunked = async () => {
      const address = await createUpload(tusUrl, SIZE);
      const args = chunkFiles.flatMap((file, index) => [
        ...(index === 0 ? [] : ['--next']),
        '--silent', '--show-error', '--fail', '--output', '/dev/null',
        '--header', 'tus-resumable: 1.0.0', '--header', 'content-type: application/offset+octet-stream',
        '--header', `upload-offset: ${index * CHUNK_BYTES}`, '--header', 'expect:', '--request', 'PATCH', '--upload-file', file, address,
      ]);
      const result = spawnSync('curl', args, { stdio: 'inherit' });
      if (result.status !== 0) throw new Error(`curl failed with ${result.status}.`);
    };
    // what the chunks cost the reference tool itself, and ours beside it in the same terms (no goal: the goal is
    // against one request)
    const curlCost = await timePairs(CHUNKED_PAIRS, curlChunked, reference, {
      before: settle,
      after: async () => check(await tusStored(path.join(folder, 'tus')), 'curl'),
    });
    console.log(`curl in ${chunkFiles.length} chunks of 6 MiB beside curl in one request: ${describePairs(curlCost)}`);
    const oursChunked = await timePairs(CHUNKED_PAIRS, ours, curlChunked, hooks);
    console.log(`ours beside curl in the same chunks: ${describePairs(oursChunked)}`);
    await rm(path.join(folder, 'chunks'), { recursive: true, force: true });
    for (const line of await traceChunks(folder, source)) console.log(line);
    await settle();
    const chunks = chunkFiles.length;
    const curlMedian = median(result.reference);
    // the protocol's chunks are separate requests, so the storage's own cost per request bounds the ratio
    // whatever the client does: curl's time plus that cost for each chunk
    const floors = { fetch: Infinity, 'node:http': Infinity };
    const clients = [['fetch', fetchPatch], ['node:http', httpPatch()]] as const;
    // the least of three rounds, taken in turns: a floor is what the storage cannot go below
    for (let round = 0; round < 3; round += 1) {
      for (const [via, patch] of clients) floors[via] = Math.min(floors[via], await storageFloor(tusUrl, chunks, patch));
    }
    for (const [via, floor] of Object.entries(floors)) {
      console.log(
        `storage floor through ${via}: ${chunks} one-byte PATCHes take ${(floor * 1000).toFixed(0)} ms (${((floor * 1000) / chunks).toFixed(2)} ms each), ` +
          `${((floor / curlMedian) * 100).toFixed(0)}% of curl's median, so the best any client through ${via} can reach is about ${((curlMedian + floor) / curlMedian).toFixed(2)}x`,
      );
    }
    console.log(`the gap ours - curl is ${((median(result.ours) - curlMedian) * 1000).toFixed(0)} ms`);
    const met = result.median <= GOAL;
    console.log(`${met ? 'MET' : 'MISS'}: upload time ratio ${result.median.toFixed(2)}x of curl (goal <= ${GOAL}x)`);
    if (!met) process.exitCode = 1;
  } finally {
    child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
