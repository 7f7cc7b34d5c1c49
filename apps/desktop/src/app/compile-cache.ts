// V8 code caches for the CommonJS files the process loads while it starts (the core bundle, the DevTools driver
// and the packages they require), kept in one file between runs. Node 20 compiles CommonJS without a cache, and
// parsing those few megabytes is a large part of a start; with the cache V8 skips most of it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const MAGIC = 'corvane-code-cache-1\n';
const PACK_FILE = 'start.bin';

interface StoredEntry {
  hash: string;
  data: Buffer;
}

interface CompiledEntry {
  hash: string;
  script: vm.Script;
  /** The stored data V8 took, kept as it is; null when it has to be made anew. */
  accepted: Buffer | null;
}

interface PackIndex {
  node: string;
  /** The SHA-256 of all the data after the index: V8 takes damaged data on trust and fails the process on it. */
  data: string;
  entries: Array<{ file: string; hash: string; length: number }>;
}

// the private parts of Node's CommonJS loader that a module's own `require` is made of
interface LoaderModule {
  id: string;
  filename: string;
  exports: unknown;
  require(id: string): unknown;
}
interface LoaderStatics {
  prototype: { _compile(this: LoaderModule, content: string, filename: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoaderModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

/** The hex SHA-256 of a text or bytes: V8 checks a cache only against the source's length, so the cache is keyed by its content. */
function contentHash(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Serves CommonJS modules from V8 code caches while installed, and writes the caches of what it compiled anew.
 * Files whose content differs from the cached one, and caches V8 refuses, are compiled as usual.
 */
export class CompileCache {
  readonly #folder: string;
  readonly #stored = new Map<string, StoredEntry>();
  readonly #compiled = new Map<string, CompiledEntry>();
  #original: LoaderStatics['prototype']['_compile'] | null = null;

  private constructor(folder: string) {
    this.#folder = folder;
  }

  /** Reads the cache kept in `folder`; a missing, foreign or damaged file reads as empty. */
  static open(folder: string): CompileCache {
    const cache = new CompileCache(folder);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path.join(folder, PACK_FILE));
    } catch {
      return cache; // no cache yet
    }
    try {
      cache.#read(bytes);
    } catch {
      cache.#stored.clear(); // a damaged file is made again after this start
    }
    return cache;
  }

  #read(bytes: Buffer): void {
    if (bytes.toString('latin1', 0, MAGIC.length) !== MAGIC) return;
    const indexLength = bytes.readUInt32LE(MAGIC.length);
    const indexStart = MAGIC.length + 4;
    const index = JSON.parse(bytes.toString('utf8', indexStart, indexStart + indexLength)) as PackIndex;
    if (index.node !== process.version) return;
    let offset = indexStart + indexLength;
    if (contentHash(bytes.subarray(offset)) !== index.data) return;
    for (const entry of index.entries) {
      if (offset + entry.length > bytes.length) throw new Error('The code cache is cut off.');
      this.#stored.set(entry.file, { hash: entry.hash, data: bytes.subarray(offset, offset + entry.length) });
      offset += entry.length;
    }
  }

  /** Makes `require` compile through this cache until `uninstall`. */
  install(): void {
    if (this.#original) return;
    const loader = Module as unknown as LoaderStatics;
    const original = loader.prototype._compile;
    this.#original = original;
    const cache = this;
    loader.prototype._compile = function compileCached(this: LoaderModule, content: string, filename: string): unknown {
      const wrapper = cache.#compile(content, filename);
      if (!wrapper) return original.call(this, content, filename);
      return wrapper.call(this.exports, this.exports, moduleRequire(loader, this), this, filename, path.dirname(filename));
    };
  }

  /** Gives compiling back to Node; modules loaded later are compiled as usual. */
  uninstall(): void {
    if (!this.#original) return;
    (Module as unknown as LoaderStatics).prototype._compile = this.#original;
    this.#original = null;
  }

  /** How the files compiled so far were served: from the cache or compiled anew. */
  get report(): { cached: string[]; compiled: string[] } {
    const cached: string[] = [];
    const compiled: string[] = [];
    for (const [file, entry] of this.#compiled) (entry.accepted ? cached : compiled).push(file);
    return { cached, compiled };
  }

  #compile(content: string, filename: string): ((...args: unknown[]) => unknown) | null {
    const hash = contentHash(content);
    const stored = this.#stored.get(filename);
    const cachedData = stored?.hash === hash ? stored.data : undefined;
    let script: vm.Script;
    try {
      // the function wrapper that Node itself puts around a module; a leading `#!` line becomes a comment
      const source = content.startsWith('#!') ? `//${content.slice(2)}` : content;
      script = new vm.Script((Module as unknown as LoaderStatics).wrap(source), {
        filename,
        ...(cachedData ? { cachedData } : {}),
        // the module's own `import()` works as under Node's loader
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      return null; // Node's own compile reports the error, or reads the file as it does without this cache
    }
    const accepted = cachedData && !script.cachedDataRejected ? cachedData : null;
    this.#compiled.set(filename, { hash, script, accepted });
    return script.runInThisContext() as (...args: unknown[]) => unknown;
  }

  /**
   * Writes the caches of this start when anything was compiled anew or a stored entry went unused: the code
   * compiled so far goes in with each, so the next start finds the functions its start-up ran. Writes nothing
   * when the file on disk already holds what this start used, or when nothing was compiled through the cache.
   */
  save(): void {
    if (this.#compiled.size === 0) return;
    const changed = [...this.#compiled.values()].some((entry) => !entry.accepted) || this.#stored.size !== this.#compiled.size;
    if (!changed) return;
    const entries: PackIndex['entries'] = [];
    const blobs: Buffer[] = [];
    for (const [file, entry] of this.#compiled) {
      const data = entry.accepted ?? entry.script.createCachedData();
      entries.push({ file, hash: entry.hash, length: data.length });
      blobs.push(data);
    }
    const data = Buffer.concat(blobs);
    const index = Buffer.from(JSON.stringify({ node: process.version, data: contentHash(data), entries } satisfies PackIndex), 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32LE(index.length);
    mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    const target = path.join(this.#folder, PACK_FILE);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, Buffer.concat([Buffer.from(MAGIC, 'latin1'), length, index, data]), { mode: 0o600 });
      // a start that reads the file meanwhile sees the old cache or the new one, never half of one
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}

/** The `require` a module is given: Node's own behaviour for that module, built from the loader's public parts. */
function moduleRequire(loader: LoaderStatics, module: LoaderModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as NodeJS.Require['extensions'];
  require.cache = loader._cache as NodeJS.Require['cache'];
  return require;
}
