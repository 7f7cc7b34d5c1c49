// search-analysis: a case-insensitive search over the rows of a Karsk result, read page by page in the app so
// that only the matching rows reach the model.
import { COMPACT_LIMIT, strip, type KarskEvidence } from '../karsk/index.ts';
import type { KarskTools } from './karsk-tool-options.ts';

const PAGE_ROWS = 2_000;
const MAX_ROWS = 400_000;
/** The collections whose rows name their declaring type by index in an IL2CPP evidence. */
const TYPED_COLLECTIONS = new Set(['methods', 'fields', 'properties', 'events']);
const CUT_NOTE = 'Matches were cut to fit; narrow the query or pass fields.';

/** The rows of one page: `items`, else `rows`, else `rows` of `page`. */
function pageRows(evidence: KarskEvidence): unknown[] {
  const normalized = evidence.normalized_result;
  if (Array.isArray(normalized?.items)) return normalized.items;
  if (Array.isArray(normalized?.rows)) return normalized.rows;
  if (Array.isArray(normalized?.page?.rows)) return normalized.page.rows;
  return [];
}

/** The analysis view of a retained evidence, page by page, up to the 400,000-row bound. */
export async function* pages(tools: KarskTools, evidenceId: string, view: Record<string, unknown>): AsyncGenerator<unknown[]> {
  let offset = 0;
  for (;;) {
    const evidence = await tools.karsk.raw(
      tools.threadId,
      'inspect_analysis_view',
      { source: { kind: 'retained-evidence', evidence_id: evidenceId }, view: { ...view, offset, limit: PAGE_ROWS } },
      { signal: tools.signal },
    );
    yield pageRows(evidence);
    const next = evidence.normalized_result?.coverage?.next_offset;
    // a next offset that does not move on would page forever
    if (typeof next !== 'number' || next >= MAX_ROWS || next <= offset) return;
    offset = next;
  }
}

/** The IL2CPP type names of an evidence by type index, fetched once per evidence and turn. */
export async function il2cppTypeNames(tools: KarskTools, evidenceId: string): Promise<string[]> {
  const cached = tools.typeNames.get(evidenceId);
  if (cached) return cached;
  const names: string[] = [];
  for await (const rows of pages(tools, evidenceId, { kind: 'il2cpp-metadata', collection: 'types', fields: ['name', 'namespace'] })) {
    for (const row of rows as Array<{ index?: unknown; name?: unknown; namespace?: unknown }>) {
      if (!Number.isInteger(row?.index)) continue;
      const name = typeof row.name === 'string' ? row.name : '';
      names[row.index as number] = typeof row.namespace === 'string' && row.namespace !== '' ? `${row.namespace}.${name}` : name;
    }
  }
  tools.typeNames.set(evidenceId, names);
  return names;
}

/** The lower-cased text values of a value at every depth, each followed by a line break; keys are not searched. */
export function searchText(value: unknown): string {
  if (typeof value === 'string') return `${value.toLowerCase()}\n`;
  if (Array.isArray(value)) return value.map(searchText).join('');
  if (value && typeof value === 'object') return Object.values(value).map(searchText).join('');
  return '';
}

function pick(row: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of ['index', 'token', ...fields]) if (field in row) kept[field] = row[field];
  return kept;
}

/** What a search asks for. */
export interface SearchInput {
  evidenceId: string;
  kind: string;
  collection: string;
  contains: string;
  fields?: string[] | undefined;
  limit: number;
}

/** The matching rows, how many rows were read, and whether the whole view was searched. */
export async function searchAnalysis(tools: KarskTools, input: SearchInput): Promise<Record<string, unknown>> {
  const needle = input.contains.toLowerCase();
  const names = input.kind === 'il2cpp-metadata' && TYPED_COLLECTIONS.has(input.collection) ? await il2cppTypeNames(tools, input.evidenceId) : null;
  // the managed-members view offers no field selection, so its rows are trimmed here
  const trimLocally = input.kind === 'managed-members' && input.fields !== undefined;
  const view: Record<string, unknown> = { kind: input.kind, collection: input.collection };
  if (input.fields !== undefined && !trimLocally) view.fields = input.fields;
  const matches: unknown[] = [];
  let examined = 0;
  let complete = true;
  scan: for await (const rows of pages(tools, input.evidenceId, view)) {
    examined += rows.length;
    for (const raw of rows) {
      let row = raw;
      if (row && typeof row === 'object' && !Array.isArray(row)) {
        let record = row as Record<string, unknown>;
        if (names && typeof record.declaring_type === 'number') record = { ...record, declaring_type_name: names[record.declaring_type] };
        if (trimLocally) record = pick(record, input.fields!);
        row = record;
      }
      row = strip(row);
      if (!searchText(row).includes(needle)) continue;
      matches.push(row);
      if (matches.length >= input.limit) {
        complete = false;
        break scan;
      }
    }
  }
  const result: Record<string, unknown> = { matches, examined, complete };
  while (matches.length > 1 && JSON.stringify(result).length > COMPACT_LIMIT) {
    matches.pop();
    result.complete = false;
    result.note = CUT_NOTE;
  }
  return result;
}
