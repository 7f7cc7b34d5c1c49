// A stand-in for the toolkit's AgentWindows.ps1 in server mode: reads base64 JSON request lines and answers
// each with one JSON line, in order. Scripted by the request's `action`:
// "list" answers the windows of NATIVE_HELPER_WINDOWS (JSON); "echo" answers { echo: request } after `delay` ms;
// "bom" answers with a byte-order mark; "garbage" with a line that is not JSON; "error" with { error };
// "hang" never answers; "die" writes `stderr` to standard error and exits.
// With NATIVE_HELPER_IGNORE_EOF set it keeps running after its input ends.
import { createInterface } from 'node:readline';

const windows = JSON.parse(process.env.NATIVE_HELPER_WINDOWS ?? '[]');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const out = (value) => process.stdout.write(`${value}\n`);

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
for await (const line of lines) {
  const request = JSON.parse(Buffer.from(line, 'base64').toString('utf8'));
  switch (request.action) {
    case 'list':
      out(JSON.stringify(windows));
      break;
    case 'echo':
      await sleep(request.delay ?? 0);
      out(JSON.stringify({ echo: request }));
      break;
    case 'bom':
      out(`\uFEFF${JSON.stringify({ bom: true })}`);
      break;
    case 'garbage':
      out('this is not json');
      break;
    case 'error':
      out(JSON.stringify({ error: request.message ?? 'Window is gone.' }));
      break;
    case 'hang':
      // a helper stuck on one request answers none after it
      await new Promise(() => {});
      break;
    case 'die':
      process.stderr.write(request.stderr ?? '');
      process.exit(1);
    default:
      out(JSON.stringify({ ok: true, action: request.action }));
  }
}
if (process.env.NATIVE_HELPER_IGNORE_EOF) setInterval(() => {}, 1_000);
