// Karsk's evidence as the model gets it: noise keys removed at every depth and long results cut to a preview.
import { isRecord } from '../../lib/records.ts';

/** The largest compacted result, in characters of JSON text. */
export const COMPACT_LIMIT = 24_000;
const MAX_LIMITATIONS = 4;

/** Evidence keys that only identify bytes or rows; removed before a result reaches the model. */
export const NOISE: ReadonlySet<string> = new Set([
  'raw_sha256',
  'resolved_sha256',
  'il_sha256',
  'normalized_il_sha256',
  'view_digest',
  'parent_digest',
  'row_offset',
  'file_id',
  'probe_id',
  'candidate_id',
  'namespace_id',
  'identity',
  'provider',
  'analysis_profile',
  'subject',
  'raw_result',
  'relationship_coverage',
  'evidence_links',
  'locations',
]);

/** One issue of a Karsk error's details. */
export interface KarskIssue {
  path?: unknown[];
  message?: string;
}

/** The JSON text a Karsk tool call returns, with the fields the app reads; the rest passes through. */
export interface KarskEvidence {
  error?: { message?: string; code?: unknown; details?: { issues?: KarskIssue[] } };
  evidence_id?: string;
  operation?: string;
  limitations?: unknown[];
  result?: unknown;
  normalized_result?: {
    rows?: unknown[];
    items?: unknown[];
    page?: { rows?: unknown[] };
    summary?: unknown;
    coverage?: { next_offset?: unknown; [key: string]: unknown };
    unknowns?: unknown;
    limitations?: unknown[];
    parent_evidence_id?: string;
    parent_operation?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** The compacted form of one result. */
export type CompactEvidence = Record<string, unknown>;

/** A copy of a value without the noise keys, at every depth, through objects and lists alike. */
export function strip(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(strip);
  if (!value || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) if (!NOISE.has(key)) copy[key] = strip(inner);
  return copy;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false }; /* Karsk answered with plain text */
  }
}

function defined(record: CompactEvidence): CompactEvidence {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The rows of a normalized result: `rows`, else `items`, else `rows` of `page`. */
export function rowsOf(normalized: KarskEvidence['normalized_result']): unknown[] | undefined {
  if (!isRecord(normalized)) return undefined;
  if (Array.isArray(normalized.rows)) return normalized.rows;
  if (Array.isArray(normalized.items)) return normalized.items;
  if (isRecord(normalized.page) && Array.isArray(normalized.page.rows)) return normalized.page.rows;
  return undefined;
}

/** Compacts one reply text to what the model should see, at most `limit` characters of JSON. */
export function compact(text: string, limit: number = COMPACT_LIMIT): CompactEvidence {
  const parsed = parse(text);
  if (!parsed.ok) return { text: text.slice(0, limit) };
  // a JSON value that is no record has neither an error nor a normalized result: it passes stripped
  if (!isRecord(parsed.value)) return strip(parsed.value) as CompactEvidence;
  const evidence = parsed.value as KarskEvidence;
  if (isRecord(evidence.error)) {
    return defined({ error: evidence.error.message, code: evidence.error.code, issues: evidence.error.details?.issues });
  }
  const normalized = evidence.normalized_result;
  if (!isRecord(normalized)) {
    return strip('result' in evidence ? evidence.result : evidence) as CompactEvidence;
  }
  const rows = rowsOf(normalized);
  const limitations = Array.isArray(evidence.limitations)
    ? evidence.limitations
    : Array.isArray(normalized.limitations)
      ? normalized.limitations
      : undefined;
  const record: CompactEvidence = {
    evidenceId: normalized.parent_evidence_id ?? evidence.evidence_id,
    operation: normalized.parent_operation ?? evidence.operation,
  };
  if ('summary' in normalized) record.summary = normalized.summary;
  if (rows) record.rows = rows;
  if (!('summary' in normalized) && !rows) {
    const { limitations: _limitations, unknowns: _unknowns, ...rest } = normalized;
    record.result = rest;
  }
  if (normalized.coverage !== undefined) record.coverage = normalized.coverage;
  if (normalized.unknowns !== undefined) record.unknowns = normalized.unknowns;
  if (limitations) record.limitations = limitations.slice(0, MAX_LIMITATIONS);
  const stripped = strip(record) as CompactEvidence;
  const json = JSON.stringify(stripped);
  if (json.length <= limit) return stripped;
  return {
    evidenceId: stripped.evidenceId,
    operation: stripped.operation,
    truncated: `Result was ${json.length} characters. Page smaller views with queryAnalysis (offset/limit/fields).`,
    preview: json.slice(0, limit),
  };
}

/** The message of a flagged or failed reply: the error's message, then "<path>: <message>" for each issue. */
export function evidenceFailure(evidence: KarskEvidence | null): string {
  const error = evidence?.error;
  const parts = [typeof error?.message === 'string' && error.message !== '' ? error.message : 'Karsk could not complete the request.'];
  for (const issue of Array.isArray(error?.details?.issues) ? error.details.issues : []) {
    const where = Array.isArray(issue?.path) ? issue.path.join('.') : '';
    parts.push(`${where}: ${issue?.message ?? ''}`);
  }
  return parts.join(' ');
}
