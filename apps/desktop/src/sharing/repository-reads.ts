// Bounded, anonymous, read-only reads of public GitHub repositories for the coding agent. Nothing is cloned,
// written or run; every answer is marked as untrusted data.
import { AppError } from '../base/errors.ts';

/** What the agent asks to read. */
export interface RepositoryReadInput {
  repository: unknown;
  view?: unknown;
  path?: unknown;
  ref?: unknown;
}

/** The HTTP client and the caller's abort signal. */
export interface RepositoryReadOptions {
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  signal?: AbortSignal;
}

export interface RepositoryOverview {
  repository: string;
  description: unknown;
  defaultBranch: unknown;
  archived: unknown;
  pushedAt: unknown;
  licenseHint: unknown;
  untrusted: true;
}

export interface RepositoryRevision {
  repository: string;
  commit: unknown;
  date: unknown;
  untrusted: true;
}

export interface RepositoryEntry {
  name: unknown;
  path: unknown;
  type: unknown;
  size: unknown;
}

export interface RepositoryDirectory {
  repository: string;
  path: string;
  ref: string | null;
  entries: RepositoryEntry[];
  truncated: boolean;
  untrusted: true;
}

export interface RepositoryFile {
  repository: string;
  path: unknown;
  ref: string | null;
  blobSha: unknown;
  text: string;
  untrusted: true;
}

export type RepositoryReadResult = RepositoryOverview | RepositoryRevision | RepositoryDirectory | RepositoryFile;

const WEB_HOST = 'github.com';
const API_ORIGIN = 'https://api.github.com';
const VIEWS = ['overview', 'revision', 'contents'] as const;
const MAX_PATH = 600;
const MAX_REF = 200;
const MAX_BODY = 524_288;
const MAX_FILE = 131_072;
const MAX_ENTRIES = 100;
const TIMEOUT_MS = 20_000;
const OWNER = /^[A-Za-z0-9_-]+$/;
const NAME = /^[A-Za-z0-9_.-]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const ROOT_REFUSAL = `Use a public GitHub repository root URL: https://${WEB_HOST}/owner/repo.`;
const FILE_REFUSAL = 'Choose a regular UTF-8 text file under 128 KiB; binaries, symlinks and submodules are not loaded.';
const TEXT_REFUSAL = 'Choose a small UTF-8 text file.';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The owner and name of a repository root address, or the root-address refusal. */
export function repositoryRoot(address: unknown): { owner: string; name: string; root: string } {
  if (typeof address !== 'string') throw new AppError(ROOT_REFUSAL);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AppError(ROOT_REFUSAL);
  }
  // the parser turns a lone "?" or "#" into nothing, so the text itself is checked for them too
  const extra = url.username || url.password || url.search || url.hash || /[?#]/.test(address);
  const match = /^\/([^/]+)\/([^/]+)\/?$/.exec(url.pathname);
  // the parser also drops tabs and line breaks and resolves "..", so the path as written must be the path read
  const written = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/is.exec(address)?.[1];
  if (url.protocol !== 'https:' || url.host !== WEB_HOST || extra || !match || written !== url.pathname) {
    throw new AppError(ROOT_REFUSAL);
  }
  const [, owner, name] = match as unknown as [string, string, string];
  if (!OWNER.test(owner) || !NAME.test(name) || name === '.' || name === '..') throw new AppError(ROOT_REFUSAL);
  return { owner, name, root: `https://${WEB_HOST}/${owner}/${name}` };
}

function checkedPath(value: unknown): string {
  const text = value === undefined ? '' : value;
  const refused =
    typeof text !== 'string' ||
    text.length > MAX_PATH ||
    text.includes('\\') ||
    text.startsWith('/') ||
    CONTROL.test(text) ||
    text.split('/').some((segment) => segment === '.' || segment === '..');
  if (refused) throw new AppError('Use a relative repository path.');
  return text;
}

function checkedRef(value: unknown): string {
  const text = value === undefined ? '' : value;
  if (typeof text !== 'string' || text.length > MAX_REF || CONTROL.test(text)) {
    throw new AppError('Use a short branch, tag or commit ref.');
  }
  return text;
}

/** Reads at most `MAX_BODY` bytes, failing as soon as more arrive; the stream is always given up at the end. */
async function boundedBody(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > MAX_BODY) throw new AppError('Repository response too large. Choose a smaller directory or file.');
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => {
      /* a finished or broken stream has nothing left to give up */
    });
  }
  return Buffer.concat(chunks, count);
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new AppError('GitHub returned an answer that could not be read.', { cause: error });
  }
}

function fileText(answer: Json): string {
  const regular =
    answer.type === 'file' &&
    answer.submodule_git_url === undefined &&
    answer.encoding === 'base64' &&
    typeof answer.size === 'number' &&
    answer.size <= MAX_FILE &&
    typeof answer.content === 'string';
  if (!regular) throw new AppError(FILE_REFUSAL);
  const bytes = Buffer.from(answer.content as string, 'base64');
  if (bytes.length > MAX_FILE || bytes.includes(0)) throw new AppError(TEXT_REFUSAL);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new AppError(TEXT_REFUSAL, { cause: error });
  }
}

/** One read of a public repository: its overview, the commit a ref names, a directory listing or a small text file. */
export async function readModRepository(input: RepositoryReadInput, options: RepositoryReadOptions = {}): Promise<RepositoryReadResult> {
  const { owner, name, root } = repositoryRoot(input?.repository);
  const view = input.view === undefined ? 'overview' : input.view;
  if (!(VIEWS as readonly unknown[]).includes(view)) throw new AppError('Choose overview, revision or contents.');
  const path = checkedPath(input.path);
  const ref = checkedRef(input.ref);

  let address = `${API_ORIGIN}/repos/${owner}/${name}`;
  if (view === 'revision') address += `/commits/${encodeURIComponent(ref || 'HEAD')}`;
  if (view === 'contents') {
    address += `/contents/${path.split('/').map(encodeURIComponent).join('/')}`;
    if (ref) address += `?${new URLSearchParams({ ref })}`;
  }
  const limit = AbortSignal.timeout(TIMEOUT_MS);
  const fetchImpl = options.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  const response = await fetchImpl(address, {
    method: 'GET',
    redirect: 'error',
    credentials: 'omit',
    headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Corvane' },
    signal: options.signal ? AbortSignal.any([options.signal, limit]) : limit,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {
      /* the body of a refusal is not read */
    });
    throw new AppError(
      `GitHub returned ${response.status}. Check the repository/ref; for 403 or 429, stop and try later (public API rate limits).`,
      { status: response.status },
    );
  }
  const answer = parseJson(await boundedBody(response));

  if (view === 'overview') {
    const body = isRecord(answer) ? answer : {};
    const license = isRecord(body.license) ? body.license : null;
    return {
      repository: root,
      description: body.description ?? null,
      defaultBranch: body.default_branch ?? null,
      archived: body.archived ?? null,
      pushedAt: body.pushed_at ?? null,
      licenseHint: license?.spdx_id ?? null,
      untrusted: true,
    };
  }
  if (view === 'revision') {
    const body = isRecord(answer) ? answer : {};
    const commit = isRecord(body.commit) ? body.commit : {};
    const committer = isRecord(commit.committer) ? commit.committer : {};
    return { repository: root, commit: body.sha ?? null, date: committer.date ?? null, untrusted: true };
  }
  if (Array.isArray(answer)) {
    const entries = answer.slice(0, MAX_ENTRIES).map((entry): RepositoryEntry => {
      const item = isRecord(entry) ? entry : {};
      return { name: item.name, path: item.path, type: item.type, size: item.size };
    });
    return { repository: root, path, ref: ref || null, entries, truncated: answer.length > MAX_ENTRIES, untrusted: true };
  }
  if (!isRecord(answer)) throw new AppError(FILE_REFUSAL);
  const text = fileText(answer);
  return { repository: root, path: answer.path, ref: ref || null, blobSha: answer.sha, text, untrusted: true };
}
