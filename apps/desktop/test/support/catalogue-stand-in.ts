// The hosted platform's release catalogue under `/v1/mods`, added to the platform stand-in: drafts, upload
// targets at the storage stand-in, completion checks against the stored bytes, publication, removal, the
// listing, the versions of a shared project, and download addresses.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { sendJson, type PlatformStandIn, type RecordedRequest } from './platform-stand-in.ts';
import type { StorageStandIn } from './storage-stand-in.ts';

/** A release as the catalogue keeps it; `owner` is not handed out. */
export interface CatalogueRelease {
  id: string;
  /**
   * Shared by the versions of one project, and the key under which `latest` finds the release to
   * show.
   */
  projectId: string;
  name: string;
  version: string;
  description: string;
  author: string;
  license: string;
  instructions: string;
  createdAt: string;
  project: Record<string, unknown>;
  games: Array<Record<string, unknown>>;
  /**
   * Size and hash as announced when an upload is requested, so they can be set while `hasSource`
   * is still false.
   */
  source?: { bytes: number; sha256: string };
  package?: { bytes: number; sha256: string };
  hasSource: boolean;
  hasPackage: boolean;
  /**
   * False for a new draft; once true, requests for archive or media upload targets are answered
   * with 404.
   */
  published: boolean;
  supportStatus: string;
  media: Array<Record<string, unknown>>;
  coverMediaId: string | null;
  /**
   * Compared with the signed-in account's id to list and remove a creator's own releases.
   */
  owner: string;
  /** Everything the publication sent, for tests to read. */
  sent?: Record<string, unknown>;
}

/**
 * Pages count from zero: with 45 matches, page 1 holds items 20 to 39 and reports more, and page 2
 * holds the last five and reports none.
 */
const PAGE_SIZE = 20;

/**
 * Maps each of 15 random bytes onto the 36 characters by remainder, so a byte of 37 gives 'b'.
 */
function recordId(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (byte) => letters[byte % letters.length]).join('');
}

/**
 * Reads the session token from the cookie header, so `a=1; cv_session=abc` yields `abc`. The
 * leading group demands the start or a semicolon, which keeps a longer cookie name that merely
 * ends in `cv_session` from matching. A missing cookie and an unknown token both give undefined,
 * which the routes answer with 401.
 */
function account(stand: PlatformStandIn, headers: IncomingHttpHeaders): { id: string } | undefined {
  const token = /(?:^|;\s*)cv_session=([^;]+)/.exec(headers.cookie ?? '')?.[1];
  return token ? stand.sessions.get(token) : undefined;
}

/**
 * Copies the release without `owner` and `sent`; routes that hand out whole releases go through
 * here, so a new private field must be dropped here too.
 */
function publicRelease(release: CatalogueRelease): Omit<CatalogueRelease, 'owner' | 'sent'> {
  const { owner: _owner, sent: _sent, ...rest } = release;
  return rest;
}

/**
 * Gives lower-case hex, and the completion checks compare it as a plain string, so an announced
 * hash in upper case would not match.
 */
async function sha256(file: string): Promise<string> {
  return createHash('sha256').update(await readFile(file)).digest('hex');
}

/** The catalogue's records and the way its uploads go. */
export class CatalogueStandIn {
  /**
   * Keeps insertion order, which is also the order of the listings.
   */
  readonly releases = new Map<string, CatalogueRelease>();
  /** The shown release of each shared project. */
  readonly latest = new Map<string, string>();
  /** How archives are uploaded; media always go as multipart forms. */
  archiveUpload: 'tus' | 'multipart' = 'tus';
  readonly #stand: PlatformStandIn;
  readonly #storage: StorageStandIn;

  /**
   * The routes are installed last because `#install` reads the storage field straight away.
   */
  constructor(stand: PlatformStandIn, storage: StorageStandIn) {
    this.#stand = stand;
    this.#storage = storage;
    this.#install();
  }

  /** Adds a published release of another creator with these archive files. */
  async seed(fields: Partial<CatalogueRelease> & { name: string }, files: { source?: string; package?: string } = {}): Promise<CatalogueRelease> {
    const id = fields.id ?? recordId();
    const release: CatalogueRelease = {
      id,
      projectId: recordId(),
      version: '1.0.0',
      description: `${fields.name} for testing.`,
      author: 'Someone Else',
      license: 'MIT',
      instructions: '',
      createdAt: new Date().toISOString(),
      project: { kind: 'mod' },
      games: [],
      hasSource: false,
      hasPackage: false,
      published: true,
      supportStatus: 'declared',
      media: [],
      coverMediaId: null,
      owner: 'someone-else',
      ...fields,
    };
    // Runs after the given fields are spread in, so an archive file overrides any size, hash or
    // flag passed for its kind. A kind without a file keeps what the fields said.
    for (const kind of ['source', 'package'] as const) {
      const file = files[kind];
      if (!file) continue;
      // The same `id/kind` key that the download route puts in its address.
      this.#storage.serve(`${id}/${kind}`, file);
      release[kind] = { bytes: (await stat(file)).size, sha256: await sha256(file) };
      release[kind === 'source' ? 'hasSource' : 'hasPackage'] = true;
    }
    this.releases.set(id, release);
    // Seeding a second release with the same `projectId` makes that one the project's shown
    // release.
    this.latest.set(release.projectId, id);
    return release;
  }

  /**
   * Lets a handler return just a status and body. The pattern is run again on the path to get its
   * captured groups, and the non-null assertion relies on the stand calling this only for paths
   * that match. Patterns must not carry the `g` flag, since `exec` would then remember its
   * position between requests.
   */
  #route(method: string, pattern: RegExp, handler: (request: RecordedRequest, match: RegExpExecArray) => Promise<[number, unknown]> | [number, unknown]): void {
    this.#stand.on(method, pattern, async (request, response) => {
      const [status, body] = await handler(request, pattern.exec(request.pathname)!);
      sendJson(response, status, body);
    });
  }

  /**
   * Accepts undefined so that captured groups can be passed without a check.
   */
  #release(id: string | undefined): CatalogueRelease | undefined {
    return id ? this.releases.get(id) : undefined;
  }

  #install(): void {
    const storage = this.#storage;
    // Also the answer for a release that exists but may not be changed, such as a published one or
    // another creator's.
    const missing: [number, unknown] = [404, { error: 'This release does not exist.' }];
    const signIn: [number, unknown] = [401, { error: 'Sign in to continue.' }];

    this.#route('GET', /^\/v1\/mods$/, (request) => {
      const query = (request.query.get('q') ?? '').toLowerCase();
      const page = Number(request.query.get('page') ?? 0);
      // Limits the listing to one release per project, the one in `latest`; an empty query matches
      // any name.
      const shown = new Set(this.latest.values());
      const found = [...this.releases.values()].filter(
        (release) => release.published && shown.has(release.id) && release.name.toLowerCase().includes(query),
      );
      const items = found.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map(publicRelease);
      return [200, { items, hasMore: found.length > (page + 1) * PAGE_SIZE }];
    });
    // Unlike the public listing, this includes drafts and older versions.
    this.#route('GET', /^\/v1\/mods\/mine$/, (request) => {
      const user = account(this.#stand, request.headers);
      if (!user) return signIn;
      return [200, { items: [...this.releases.values()].filter((release) => release.owner === user.id).map(publicRelease) }];
    });
    // A sent `projectId` makes the draft a further version of that project; otherwise it starts a
    // new one. `latest` is left alone, so the version shown so far stays until the draft is
    // published or chosen.
    this.#route('POST', /^\/v1\/mods$/, (request) => {
      const user = account(this.#stand, request.headers);
      if (!user) return signIn;
      const sent = request.json();
      const id = recordId();
      const release: CatalogueRelease = {
        id,
        projectId: typeof sent.projectId === 'string' ? sent.projectId : recordId(),
        name: String(sent.name),
        version: String(sent.version),
        description: String(sent.description),
        author: String(sent.author),
        license: String(sent.license),
        instructions: String(sent.instructions ?? ''),
        createdAt: new Date().toISOString(),
        project: (sent.project ?? {}) as Record<string, unknown>,
        games: (sent.games ?? []) as Array<Record<string, unknown>>,
        hasSource: false,
        hasPackage: false,
        published: false,
        supportStatus: 'unknown',
        media: [],
        coverMediaId: null,
        owner: user.id,
        sent,
      };
      this.releases.set(id, release);
      return [200, { id, projectId: release.projectId }];
    });
    this.#route('POST', /^\/v1\/mods\/projects\/([^/]+)\/latest$/, (request, match) => {
      const { releaseId } = request.json<{ releaseId: string }>();
      // An unknown release gives undefined here, so it fails the same test as a release of another
      // project.
      if (this.#release(releaseId)?.projectId !== match[1]) return missing;
      this.latest.set(match[1]!, releaseId);
      return [200, { latestReleaseId: releaseId }];
    });
    // The lookahead keeps `mine` from being read as a release id, while an id such as `mine2`
    // still matches.
    this.#route('GET', /^\/v1\/mods\/(?!mine$)([^/]+)$/, (_request, match) => {
      const release = this.#release(match[1]);
      return release ? [200, publicRelease(release)] : missing;
    });
    // a shared project's id, or the id of a release without one
    this.#route('GET', /^\/v1\/mods\/([^/]+)\/versions$/, (_request, match) => {
      const release = this.#release(match[1]) ?? [...this.releases.values()].find((entry) => entry.projectId === match[1]);
      if (!release) return missing;
      // Drafts are left out, even when the release found by id is itself one.
      const items = [...this.releases.values()].filter((entry) => entry.projectId === release.projectId && entry.published);
      return [200, { items: items.map(publicRelease), latestReleaseId: this.latest.get(release.projectId) ?? release.id }];
    });
    this.#route('POST', /^\/v1\/mods\/([^/]+)\/(source|package)\/upload$/, (request, match) => {
      const release = this.#release(match[1]);
      if (!release || release.published) return missing;
      const { bytes, sha256: hash } = request.json<{ bytes: number; sha256: string }>();
      const kind = match[2] as 'source' | 'package';
      // Asking again replaces the earlier size and hash, and completion checks against the newest
      // ones.
      release[kind] = { bytes, sha256: hash };
      // Uploads land under a `.zip` name, and completion must look for the same one; the served
      // copy's key has no extension.
      const name = `${release.id}/${kind}.zip`;
      if (this.archiveUpload === 'multipart') return [200, { type: 'multipart', url: storage.multipartUrl(name) }];
      return [200, { type: 'tus', url: storage.resumableUrl, token: `signature-${release.id}-${kind}`, bucket: 'releases', path: name, bytes }];
    });
    this.#route('POST', /^\/v1\/mods\/([^/]+)\/(source|package)\/complete$/, async (_request, match) => {
      const release = this.#release(match[1]);
      const kind = match[2] as 'source' | 'package';
      const name = `${match[1]}/${kind}.zip`;
      const stored = storage.objects.get(name);
      // Hashing is last, so it runs only when there is a release and a stored file. An archive
      // that was never announced has no hash to equal and is refused. The size is not compared.
      if (!release || !stored || (await sha256(stored.file)) !== release[kind]?.sha256) {
        return [400, { error: 'The uploaded archive does not match.' }];
      }
      storage.serve(`${release.id}/${kind}`, stored.file);
      // Set only after the hash matched; the download route answers 404 until then.
      release[kind === 'source' ? 'hasSource' : 'hasPackage'] = true;
      return [200, {}];
    });
    this.#route('POST', /^\/v1\/mods\/([^/]+)\/media\/([^/]+)\/upload$/, (request, match) => {
      const release = this.#release(match[1]);
      if (!release || release.published) return missing;
      const descriptor = request.json();
      // Kept as sent. Completion and download find it by its own `id`, so that must equal the id
      // in the path, which names the stored object.
      release.media.push(descriptor);
      return [200, { type: 'multipart', url: storage.multipartUrl(`${release.id}/media/${match[2]}`), contentType: descriptor.mime }];
    });
    this.#route('POST', /^\/v1\/mods\/([^/]+)\/media\/([^/]+)\/complete$/, async (_request, match) => {
      const release = this.#release(match[1]);
      const stored = storage.objects.get(`${match[1]}/media/${match[2]}`);
      const descriptor = release?.media.find((item) => item.id === match[2]);
      // A medium needs its release, stored bytes and descriptor, and a matching hash, before it is
      // served.
      if (!release || !stored || !descriptor || (await sha256(stored.file)) !== descriptor.sha256) {
        return [400, { error: 'The uploaded medium does not match.' }];
      }
      storage.serve(`${release.id}/media/${match[2]}`, stored.file);
      return [200, {}];
    });
    this.#route('POST', /^\/v1\/mods\/([^/]+)\/publish$/, (request, match) => {
      const release = this.#release(match[1]);
      if (!release) return missing;
      release.coverMediaId = request.json<{ coverMediaId: string | null }>().coverMediaId;
      release.published = true;
      // Publishing also makes this the shown release of its project, replacing an earlier version
      // in the listing.
      this.latest.set(release.projectId, release.id);
      return [200, publicRelease(release)];
    });
    this.#route('POST', /^\/v1\/mods\/([^/]+)\/remove$/, (request, match) => {
      const user = account(this.#stand, request.headers);
      if (!user) return signIn;
      const release = this.#release(match[1]);
      // Another creator's release gets the same 404 as an unknown one, so the answer does not
      // reveal that it exists.
      if (!release || release.owner !== user.id) return missing;
      this.releases.delete(release.id);
      return [200, { removed: true }];
    });
    this.#route('GET', /^\/v1\/mods\/([^/]+)\/(source|package)\/download$/, (_request, match) => {
      const release = this.#release(match[1]);
      const kind = match[2] as 'source' | 'package';
      // Depends on the completed upload rather than on publication, so a draft's finished archive
      // has an address too.
      if (!release?.[kind === 'source' ? 'hasSource' : 'hasPackage']) return [404, { error: 'This download is unavailable.' }];
      // Encoding turns the slash of `abc/source` into `%2F`, keeping the key a single path
      // segment.
      return [200, { url: `${storage.url}/download/${encodeURIComponent(`${release.id}/${kind}`)}` }];
    });
    this.#route('GET', /^\/v1\/mods\/([^/]+)\/media\/([^/]+)\/download$/, (_request, match) => {
      const descriptor = this.#release(match[1])?.media.find((item) => item.id === match[2]);
      // Covers both an unknown release and a medium that was never announced for it.
      if (!descriptor) return missing;
      return [200, { url: storage.mediaAddress(`${match[1]}/media/${match[2]}`), mime: descriptor.mime }];
    });
  }
}
