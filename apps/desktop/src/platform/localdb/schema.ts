/*
 * Turns a folder of JSON migration files into collection definitions and brings a SQLite database
 * up to them. `loadMigrations` checks each entry, merges entries of the same name across files,
 * and only then lets `complete` add the built-in fields and check what needs the whole field list.
 * `applyCollections` takes that result and adds what the database lacks; it drops and rewrites
 * nothing. Names from the files must match a strict pattern before they can reach SQL, which
 * `quoted` depends on.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { Database } from 'better-sqlite3';

/** The value kinds a collection field can hold. */
export type FieldType = 'text' | 'email' | 'number' | 'bool' | 'json';

/** One field of a collection as the migrations declare it. */
export interface FieldDefinition {
  name: string;
  type: FieldType;
  /**
   * A create without the field is refused, and so is an empty text or null on any write; 0 and
   * false count as given.
   */
  required?: boolean;
  /** Never returned to clients (the password hash). */
  hidden?: boolean;
  /** Filled by the server, never by a client's body. */
  system?: boolean;
}

/** A collection with its fields, ready for the record store. */
export interface Collection {
  /**
   * Derived from the name in `complete`, so it stays the same from run to run but changes if the
   * collection is renamed.
   */
  id: string;
  name: string;
  type: 'base' | 'auth';
  /** The field that names a record's owner; auth records own themselves through `id`. */
  owner: string;
  /**
   * Order matters: system fields, then auth fields, then declared ones. The record store writes
   * its JSON keys in this order and uses the index as a field's bit.
   */
  fields: FieldDefinition[];
  indexes: { fields: string[]; unique: boolean }[];
}

/**
 * Allows no quote character, and no leading underscore, so a collection can't take the name of the
 * `_migrations` table.
 */
const NAME = /^[a-z][a-z0-9_]{0,62}$/;
const MIGRATION_FILE = /^\d+_[a-z0-9_]+\.json$/;
const FIELD_TYPES: readonly FieldType[] = ['text', 'email', 'number', 'bool', 'json'];
/**
 * These objects are shared by all collections, not copied, so changing one would change it
 * everywhere.
 */
const SYSTEM_FIELDS: FieldDefinition[] = [
  { name: 'id', type: 'text', system: true },
  { name: 'created', type: 'text', system: true },
  { name: 'updated', type: 'text', system: true },
];
const AUTH_FIELDS: FieldDefinition[] = [
  { name: 'email', type: 'email', required: true },
  { name: 'emailVisibility', type: 'bool' },
  { name: 'verified', type: 'bool', system: true },
  { name: 'password', type: 'text', hidden: true, system: true },
];
/**
 * Applies to base collections too: they can't declare `email` or `password` although they don't
 * get those columns.
 */
const RESERVED = new Set([...SYSTEM_FIELDS, ...AUTH_FIELDS].map((field) => field.name).concat('passwordConfirm'));

/**
 * A collection while files are still being merged; `owner` may be absent here because another file
 * can supply it.
 */
interface DeclaredCollection {
  name: string;
  type: 'base' | 'auth';
  owner?: string;
  fields: FieldDefinition[];
  indexes: { fields: string[]; unique: boolean }[];
}

function fail(file: string, message: string): never {
  throw new Error(`Invalid migration ${file}: ${message}`);
}

function parseField(file: string, value: unknown): FieldDefinition {
  const field = value as Partial<FieldDefinition> | null;
  // camelCase names such as emailVisibility exist only among the built-in auth fields
  if (!field || typeof field.name !== 'string' || !NAME.test(field.name)) fail(file, 'a field needs a lower-case name.');
  if (RESERVED.has(field.name)) fail(file, `the field name ${field.name} is reserved.`);
  if (!FIELD_TYPES.includes(field.type as FieldType)) fail(file, `the field ${field.name} has an unknown type.`);
  // Only these three properties are carried over, so a migration can't mark a field `hidden` or
  // `system`. Any `required` other than `true` counts as false.
  return { name: field.name, type: field.type as FieldType, required: field.required === true };
}

function parseCollection(file: string, value: unknown): DeclaredCollection {
  const entry = value as Record<string, unknown> | null;
  if (!entry || typeof entry.name !== 'string' || !NAME.test(entry.name)) fail(file, 'a collection needs a lower-case name.');
  // A file that extends an auth collection has to repeat `auth`, since a left-out type becomes
  // `base` and the merge refuses a changed type.
  const type = entry.type ?? 'base';
  if (type !== 'base' && type !== 'auth') fail(file, `the collection ${entry.name} has an unknown type.`);
  const fields = Array.isArray(entry.fields) ? entry.fields.map((field) => parseField(file, field)) : [];
  const indexes = Array.isArray(entry.indexes)
    ? entry.indexes.map((index: { fields?: unknown; unique?: unknown }) => {
        if (!Array.isArray(index?.fields) || index.fields.length === 0) fail(file, 'an index needs fields.');
        // Whether the fields exist is checked in `complete`, because an index may name a built-in
        // field or one from another file.
        return { fields: index.fields.map(String), unique: index.unique === true };
      })
    : [];
  if (entry.owner !== undefined && typeof entry.owner !== 'string') fail(file, 'owner must name a field.');
  return { name: entry.name, type, owner: entry.owner as string | undefined, fields, indexes };
}

function complete(declared: DeclaredCollection): Collection {
  const fields = [...SYSTEM_FIELDS, ...(declared.type === 'auth' ? AUTH_FIELDS : []), ...declared.fields];
  const names = new Set<string>();
  for (const field of fields) {
    if (names.has(field.name)) throw new Error(`Invalid migrations: ${declared.name}.${field.name} is declared twice.`);
    names.add(field.name);
  }
  // An auth collection's declared owner is ignored.
  const owner = declared.type === 'auth' ? 'id' : declared.owner;
  // every collection is owner-only, so a base collection without an owner text field cannot be served
  if (!owner || fields.find((field) => field.name === owner)?.type !== 'text') {
    throw new Error(`Invalid migrations: ${declared.name} needs an owner text field.`);
  }
  for (const index of declared.indexes) {
    for (const name of index.fields) {
      if (!names.has(name)) throw new Error(`Invalid migrations: ${declared.name} indexes unknown field ${name}.`);
    }
  }
  // The record store relies on this unique index to refuse a second account with the same email.
  const indexes = declared.type === 'auth' ? [{ fields: ['email'], unique: true }, ...declared.indexes] : declared.indexes;
  return {
    id: `pbc_${crc32(declared.name)}`,
    name: declared.name,
    type: declared.type,
    owner,
    fields,
    indexes,
  };
}

/** Reads every migration file in name order and merges them into the collections they define. */
export async function loadMigrations(folder: string): Promise<{ files: string[]; collections: Collection[] }> {
  // Names sort as text, so `10_a.json` is read before `2_a.json`; prefixes of equal length keep
  // numeric order.
  const files = (await readdir(folder)).filter((name) => MIGRATION_FILE.test(name)).sort();
  const declared = new Map<string, DeclaredCollection>();
  for (const file of files) {
    const parsed = JSON.parse(await readFile(path.join(folder, file), 'utf8')) as { collections?: unknown };
    if (!Array.isArray(parsed?.collections)) fail(file, 'it has no collections list.');
    for (const entry of parsed.collections.map((value) => parseCollection(file, value))) {
      const earlier = declared.get(entry.name);
      if (!earlier) {
        declared.set(entry.name, entry);
        continue;
      }
      // a later file extends a collection: new fields and indexes, never a changed type
      if (earlier.type !== entry.type) fail(file, `the collection ${entry.name} changes its type.`);
      earlier.owner = entry.owner ?? earlier.owner;
      // Fields are appended without comparison; one that two files both declare makes `complete`
      // throw.
      earlier.fields.push(...entry.fields);
      earlier.indexes.push(...entry.indexes);
    }
  }
  if (declared.size === 0) throw new Error(`No migrations found in ${folder}.`);
  return { files, collections: [...declared.values()].map(complete) };
}

/**
 * SQLite adds a NOT NULL column to an existing table only with a non-null default, which existing
 * rows then show. `COLUMN_DEFAULTS` in records.ts must match these values.
 */
function columnType(field: FieldDefinition): string {
  switch (field.type) {
    case 'number':
      return 'REAL NOT NULL DEFAULT 0';
    case 'bool':
      return 'INTEGER NOT NULL DEFAULT 0';
    case 'json':
      return 'TEXT';
    default:
      return "TEXT NOT NULL DEFAULT ''";
  }
}

/** Quotes a name that the migrations validated; values never pass through here. */
export function quoted(name: string): string {
  return `"${name}"`;
}

/** Creates missing tables, columns and indexes so that the database matches the collections. */
export function applyCollections(db: Database, collections: Collection[], files: string[]): void {
  // SQLite rolls back schema changes too, so a failure partway leaves the database as it was.
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS "_migrations" ("file" TEXT PRIMARY KEY, "applied" TEXT NOT NULL)');
    for (const collection of collections) {
      const table = quoted(collection.name);
      // NOT NULL is spelled out for `id` because SQLite otherwise accepts NULL in a text primary
      // key.
      const columns = collection.fields.map((field) =>
        field.name === 'id' ? '"id" TEXT PRIMARY KEY NOT NULL' : `${quoted(field.name)} ${columnType(field)}`,
      );
      db.exec(`CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`);
      // The CREATE above does nothing for an existing table, so its real columns are read to find
      // those that newer migrations added.
      const existing = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((row) => row.name));
      for (const field of collection.fields) {
        if (!existing.has(field.name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${quoted(field.name)} ${columnType(field)}`);
      }
      // Indexes come after the columns, as one may cover a column added just above.
      for (const index of collection.indexes) {
        const name = quoted(`idx_${collection.name}_${index.fields.join('_')}`);
        const unique = index.unique ? 'UNIQUE ' : '';
        db.exec(`CREATE ${unique}INDEX IF NOT EXISTS ${name} ON ${table} (${index.fields.map(quoted).join(', ')})`);
      }
    }
    // A file that is already listed keeps its first `applied` time.
    const record = db.prepare('INSERT OR IGNORE INTO "_migrations" ("file", "applied") VALUES (?, ?)');
    for (const file of files) record.run(file, new Date().toISOString());
  })();
}
