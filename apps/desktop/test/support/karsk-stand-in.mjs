// A stand-in for Karsk's MCP server (`node karsk-stand-in.mjs mcp`), built with the same SDK and speaking the
// tool names and evidence fields the app reads. Scripted by its inputs:
// - a binary file "<path>.hold" beside an opened binary holds open_binary until the hold file is removed;
// - a binary whose content includes "BROKEN" fails open_binary with a Karsk error;
// - an assembly path ending in "crash.dll" ends the process in the middle of the call;
// - type name "Big" makes inspect_managed_members answer with rows of the given size;
// - views come from the JSON file named by KARSK_STAND_IN_VIEWS: { "<collection>": [rows] | { "generate": n } }.
// Every start appends "start <pid> <cwd>" to the file named by KARSK_STAND_IN_LOG.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

if (process.env.KARSK_STAND_IN_LOG) {
  appendFileSync(process.env.KARSK_STAND_IN_LOG, `start ${process.pid} ${process.cwd()} ${process.env.GHIDRA_HEADLESS_MAXMEM}\n`);
}

const TOOLS = [
  'open_binary', 'binary_overview', 'close_binary', 'inspect_desktop_application', 'inspect_il2cpp_metadata',
  'inspect_managed_members', 'compare_managed_members', 'inspect_analysis_view', 'inspect_artifact',
  'extract_artifact', 'search_procedures', 'search_strings', 'analyze_function', 'xrefs',
];
let opened = null;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const reply = (value, isError = false) => ({ content: [{ type: 'text', text: JSON.stringify(value) }], isError });
const evidence = (operation, normalized, extra = {}) => ({
  evidence_id: `ev_${'a'.repeat(63)}${operation.length % 10}`,
  operation,
  normalized_result: normalized,
  ...extra,
});

function views() {
  const file = process.env.KARSK_STAND_IN_VIEWS;
  return file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

function viewRows(collection) {
  const spec = views()[collection];
  if (Array.isArray(spec)) return spec;
  const count = spec?.generate ?? 0;
  return Array.from({ length: count }, (_, index) => ({ index, name: `Row${index}`, view_digest: 'noise' }));
}

async function call(name, args) {
  switch (name) {
    case 'open_binary': {
      while (existsSync(`${args.path}.hold`)) await sleep(20);
      if (readFileSync(args.path, 'utf8').includes('BROKEN')) return reply({ error: { message: 'Not a binary Ghidra can import.', code: 'import_failed' } }, true);
      opened = args.path;
      return reply(evidence('open_binary', { summary: { path: args.path, provider: args.provider_id } }));
    }
    case 'binary_overview':
      if (!opened) return reply({ error: { message: 'No binary is open.' } }, true);
      return reply(evidence('binary_overview', { summary: { file: path.basename(opened), functions: 3 } }));
    case 'close_binary':
      opened = null;
      return reply({ result: { closed: true } });
    case 'inspect_desktop_application':
      return reply({ evidence_id: 'ev_1', result: { runtime: 'unity-mono', path: args.path, raw_sha256: 'x', nested: { file_id: 1, keep: 2 } } });
    case 'inspect_il2cpp_metadata':
      return reply(evidence('inspect_il2cpp_metadata', { summary: { path: args.path, binary: args.binary_path ?? null } }));
    case 'inspect_managed_members': {
      if (String(args.path).endsWith('crash.dll')) process.exit(3);
      if (String(args.path).endsWith('missing.dll')) {
        return reply({ error: { message: 'Assembly not found.', details: { issues: [{ path: ['path'], message: 'No such file' }] } } }, true);
      }
      const names = args.type_names ?? [];
      if (names.includes('Big')) {
        const size = Number(process.env.KARSK_STAND_IN_BIG ?? 30_000);
        return reply(evidence('inspect_managed_members', { rows: [{ text: 'x'.repeat(size) }] }));
      }
      return reply(evidence('inspect_managed_members', { summary: { path: args.path, detail: args.detail, types: names } }, {
        limitations: ['one', 'two', 'three', 'four', 'five'],
      }));
    }
    case 'compare_managed_members':
      return reply({ result: { left: args.left?.operation, right: args.right?.operation, added: ['Player.Jump'] } });
    case 'inspect_analysis_view': {
      const view = args.view ?? {};
      // the "echo" collection answers with the view it was asked for
      const echo = view.collection === 'echo';
      const rows = echo ? [view] : viewRows(view.collection);
      const offset = view.offset ?? 0;
      const limit = view.limit ?? 50;
      const page = echo ? rows : rows.slice(offset, offset + limit);
      const next = offset + limit < rows.length ? offset + limit : undefined;
      return reply(evidence('inspect_analysis_view', {
        items: page,
        coverage: next === undefined ? { total: rows.length } : { total: rows.length, next_offset: next },
        parent_evidence_id: args.source?.evidence_id,
        parent_operation: 'retained',
        view_echo: view,
      }));
    }
    case 'inspect_artifact':
      return reply(evidence('inspect_artifact', { summary: { pack: opened, detail: args.detail } }));
    case 'extract_artifact': {
      const root = path.join(process.cwd(), 'extracted-pack');
      mkdirSync(path.join(root, 'scenes'), { recursive: true });
      writeFileSync(path.join(root, 'scenes', 'main.tscn'), `from ${path.basename(opened ?? '')}\n`);
      return reply({ result: { evidence: { files: 1, output_root: root } } });
    }
    default:
      return reply(evidence(name, { rows: [{ tool: name, args }] }));
  }
}

const server = new Server({ name: 'karsk-stand-in', version: '1' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: TOOLS.map((name) => ({ name, inputSchema: { type: 'object' } })),
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => call(request.params.name, request.params.arguments ?? {}));
await server.connect(new StdioServerTransport());
