import { randomFillSync } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { parseFilter, parseSort } from './filter.ts';
import type { Collection, FieldDefinition } from './schema.ts';
import { quoted } from './schema.ts';

/** A record as the API returns it. */
export type RecordModel = Record<string, unknown> & { id: string; collectionId: string; collectionName: string };

/** A stored row before it is shaped for a client. */
type Row = Record<string, unknown> & { id: string };

/** Field errors of a rejected body, keyed by field name as PocketBase reports them. */
export class ValidationError extends Error {
  constructor(readonly fields: Record<string, { code: string; message: string }>) {
    super('Invalid record data.');
  }
}

/** One page of a list. */
export interface ListPage {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: RecordModel[];
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 15;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// filters differ in shape only, but a client can send endless shapes
const MAX_CACHED_STATEMENTS = 256;
const MAX_KNOWN_CREATORS = 256;
const MAX_MASK_FIELDS = 30;
// SQLite keeps text as UTF-8, which has no form for half a surrogate pair: it would come back as U+FFFD
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();
const COMMA = Buffer.from(',');
const LIST_END = Buffer.from(']}');
// what the table definitions (schema.ts) put in a column that an insert leaves out
const COLUMN_DEFAULTS: Record<FieldDefinition['type'], string | number | null> = { text: '', email: '', number: 0, bool: 0, json: null };

const randomPool = Buffer.alloc(4096);
let randomAt = randomPool.length;

/** A new record id: 15 lower-case letters and digits, drawn without modulo bias. */
export function newRecordId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    // drawn from a pool: asking the system for 24 bytes at a time costs more than the insert's own work
    if (randomAt >= randomPool.length) {
      randomFillSync(randomPool);
      randomAt = 0;
    }
    const byte = randomPool[randomAt]!;
    randomAt += 1;
    // 252 is the largest multiple of 36 below 256
    if (byte < 252) id += ID_ALPHABET[byte % 36];
  }
  return id;
}


function invalid(field: string, code: string, message: string): never {
  throw new ValidationError({ [field]: { code, message } });
}

/** Turns one body value into what its column stores. */
function columnValue(field: FieldDefinition, value: unknown): string | number | null {
  switch (field.type) {
    case 'json':
      return value === null ? null : JSON.stringify(value);
    case 'bool':
      if (typeof value !== 'boolean') invalid(field.name, 'validation_invalid_bool', 'Must be a boolean.');
      return value ? 1 : 0;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) invalid(field.name, 'validation_invalid_number', 'Must be a number.');
      return value;
    case 'email': {
      const text = typeof value === 'string' ? value.trim().toLowerCase() : value;
      if (typeof text !== 'string' || !EMAIL.test(text)) invalid(field.name, 'validation_invalid_email', 'Must be a valid email address.');
      return text;
    }
    default:
      if (value === null) return '';
      if (typeof value !== 'string') invalid(field.name, 'validation_invalid_string', 'Must be a text.');
      if (!wellFormed(value)) invalid(field.name, 'validation_invalid_string', 'Must be valid Unicode text.');
      return value;
  }
}

/** Records of the migrations' collections in SQLite; every query binds its values. */
export class RecordStore {
  readonly #db: Database;
  readonly #collections = new Map<string, Collection>();
  readonly #statements = new Map<string, Statement>();
  /** Insert statements by collection and column list. */
  readonly #inserts = new Map<string, Statement>();
  readonly #knownAuth = new Set<string>();
  #lastStamp = 0;

  constructor(db: Database, collections: Collection[]) {
    this.#db = db;
    for (const collection of collections) {
      this.#collections.set(collection.name, collection);
      this.#collections.set(collection.id, collection);
      // a clock set back since the last run must not put new saves behind older ones
      const latest = db.prepare(`SELECT MAX("updated") AS latest FROM ${quoted(collection.name)}`).get() as { latest: string | null };
      const stamp = latest.latest ? Date.parse(latest.latest.replace(' ', 'T')) : 0;
      if (Number.isFinite(stamp)) this.#lastStamp = Math.max(this.#lastStamp, stamp);
    }
  }

  /** The collection of an id or name, if the migrations define it. */
  collection(idOrName: string): Collection | undefined {
    return this.#collections.get(idOrName);
  }

  #statement(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      if (this.#statements.size >= MAX_CACHED_STATEMENTS) this.#statements.clear();
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  // strictly increasing within a run, so "newest update first" has no ties between two saves
  #timestamp(): string {
    this.#lastStamp = Math.max(Date.now(), this.#lastStamp + 1);
    return new Date(this.#lastStamp).toISOString().replace('T', ' ');
  }

  /** Shapes a stored row for a client: hidden fields dropped, JSON parsed, flags as booleans. */
  present(collection: Collection, row: Row): RecordModel {
    const record: RecordModel = { collectionId: collection.id, collectionName: collection.name, id: row.id };
    for (const field of collection.fields) {
      if (field.hidden) continue;
      const value = row[field.name];
      if (field.type === 'json') record[field.name] = value === null || value === undefined ? null : JSON.parse(value as string);
      else if (field.type === 'bool') record[field.name] = value === 1;
      else record[field.name] = value;
    }
    return record;
  }

  /**
   * One page as the UTF-8 JSON of a `ListPage`, equal in value to `list`'s. SQLite writes each record's JSON
   * itself (the JSON columns go in as stored by `JSON.stringify`) and hands it over as bytes, so a long list is
   * never parsed, serialised or re-encoded on its way to the socket.
   */
  listJson(
    collection: Collection,
    owner: string,
    query: { filter: string; sort: string; page: number; perPage: number; skipTotal: boolean },
  ): Buffer {
    // the record's text in one concat(): texts quoted by SQLite, JSON columns spliced in as stored, unparsed
    const parts: string[] = [`'{"collectionId":'`, 'json_quote(?)', `',"collectionName":'`, 'json_quote(?)', `',"id":'`, 'json_quote("id")'];
    for (const field of collection.fields) {
      if (field.hidden || field.name === 'id') continue;
      const column = quoted(field.name);
      parts.push(`',"${field.name}":'`);
      if (field.type === 'json') parts.push(`coalesce(${column}, 'null')`);
      else if (field.type === 'bool') parts.push(`(CASE WHEN ${column} = 1 THEN 'true' ELSE 'false' END)`);
      else parts.push(`json_quote(${column})`);
    }
    const record = `CAST(concat(${parts.join(', ')}, '}') AS BLOB)`;
    const { rows, ...page } = this.#page(collection, owner, query, record, [collection.id, collection.name]);
    const head = `{"page":${page.page},"perPage":${page.perPage},"totalItems":${page.totalItems},"totalPages":${page.totalPages},"items":[`;
    const pieces: Buffer[] = [Buffer.from(head)];
    (rows as unknown as Buffer[]).forEach((row, index) => {
      if (index > 0) pieces.push(COMMA);
      pieces.push(row);
    });
    pieces.push(LIST_END);
    return Buffer.concat(pieces);
  }

  /** One page of the owner's records matching the client's filter. */
  list(
    collection: Collection,
    owner: string,
    query: { filter: string; sort: string; page: number; perPage: number; skipTotal: boolean },
  ): ListPage {
    const { rows, ...page } = this.#page(collection, owner, query, '*', []);
    return { ...page, items: rows.map((row) => this.present(collection, row)) };
  }

  // `columns` is built here from the collection's own field names, never from the client
  #page(
    collection: Collection,
    owner: string,
    query: { filter: string; sort: string; page: number; perPage: number; skipTotal: boolean },
    columns: string,
    columnParams: string[],
  ): Omit<ListPage, 'items'> & { rows: Row[] } {
    const table = quoted(collection.name);
    // the owner condition comes first and is bound; the client's filter can only narrow it
    let where = `${quoted(collection.owner)} = ?`;
    const params: (string | number | null)[] = [owner];
    const filter = parseFilter(query.filter, collection);
    if (filter) {
      where += ` AND (${filter.sql})`;
      params.push(...filter.params);
    }
    const order = parseSort(query.sort, collection) ?? 'rowid ASC';
    const select = this.#statement(`SELECT ${columns} FROM ${table} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`);
    const bound = [...columnParams, ...params, query.perPage, (query.page - 1) * query.perPage];
    // one column of record JSON comes back as plain values
    const rows = (columns === '*' ? select.all(...bound) : select.pluck().all(...bound)) as Row[];
    let totalItems = -1;
    let totalPages = -1;
    if (!query.skipTotal) {
      const count = this.#statement(`SELECT COUNT(*) AS total FROM ${table} WHERE ${where}`).get(...params) as { total: number };
      totalItems = count.total;
      totalPages = Math.ceil(totalItems / query.perPage);
    }
    return { page: query.page, perPage: query.perPage, totalItems, totalPages, rows };
  }

  /** The stored row of an id, or undefined. */
  row(collection: Collection, id: string): Row | undefined {
    return this.#statement(`SELECT * FROM ${quoted(collection.name)} WHERE "id" = ?`).get(id) as Row | undefined;
  }

  /** Whether a record of this id is stored; remembered for auth records, which every request's caller check asks about. */
  exists(collection: Collection, id: string): boolean {
    const key = `${collection.id}/${id}`;
    if (this.#knownAuth.has(key)) return true;
    const found = this.#statement(`SELECT 1 FROM ${quoted(collection.name)} WHERE "id" = ?`).pluck().get(id) !== undefined;
    if (found && collection.type === 'auth') {
      if (this.#knownAuth.size >= MAX_KNOWN_CREATORS) this.#knownAuth.clear();
      this.#knownAuth.add(key);
    }
    return found;
  }

  /** The auth record with this email, or undefined. */
  authRow(collection: Collection, email: string): Row | undefined {
    return this.#statement(`SELECT * FROM ${quoted(collection.name)} WHERE "email" = ?`).get(email.trim().toLowerCase()) as
      | Row
      | undefined;
  }

  /**
   * The writable columns of a body, appended to `names` and `values`; unknown keys are ignored as PocketBase
   * does. Returns which fields were given, one bit each in field order, for telling statements apart.
   */
  #columns(collection: Collection, body: Record<string, unknown>, creating: boolean, names: string[], values: (string | number | null)[]): number {
    let given = 0;
    const { fields } = collection;
    for (let index = 0; index < fields.length; index += 1) {
      const field = fields[index]!;
      if (field.system) continue;
      const value = body[field.name];
      if (value === undefined) {
        if (creating && field.required) invalid(field.name, 'validation_required', 'Cannot be blank.');
        continue;
      }
      const stored = columnValue(field, value);
      if (field.required && (stored === '' || stored === null)) invalid(field.name, 'validation_required', 'Cannot be blank.');
      names.push(field.name);
      values.push(stored);
      if (index < MAX_MASK_FIELDS) given |= 1 << index;
    }
    return given;
  }

  /** Inserts a record; `extra` carries server-set columns such as the password hash. */
  create(collection: Collection, body: Record<string, unknown>, extra: Record<string, string> = {}): RecordModel {
    return this.present(collection, this.#insert(collection, body, extra));
  }

  /**
   * Inserts a record and returns the JSON text of what `create` returns: the JSON columns go in as the text
   * just stored, which this request made, so they are not parsed only to be written out again.
   */
  createJson(collection: Collection, body: Record<string, unknown>): string {
    const row = this.#insert(collection, body, {});
    let text = `{"collectionId":${JSON.stringify(collection.id)},"collectionName":${JSON.stringify(collection.name)},"id":${JSON.stringify(row.id)}`;
    for (const field of collection.fields) {
      if (field.hidden || field.name === 'id') continue;
      const value = row[field.name];
      // field names are lower-case letters, digits and "_" (or a built-in camel-case name): nothing to escape
      text += `,"${field.name}":`;
      if (field.type === 'json') text += value === null || value === undefined ? 'null' : (value as string);
      else if (field.type === 'bool') text += value === 1 ? 'true' : 'false';
      else text += JSON.stringify(value);
    }
    return `${text}}`;
  }

  /** The row as written: what the insert stored, every other column at the default its table gives it. */
  #insert(collection: Collection, body: Record<string, unknown>, extra: Record<string, string>): Row {
    const id = newRecordId();
    const names = ['id', 'created', 'updated'];
    const values: (string | number | null)[] = [id, '', ''];
    const given = this.#columns(collection, body, true, names, values);
    const stamp = this.#timestamp();
    values[1] = stamp;
    values[2] = stamp;
    let extras = '';
    for (const name in extra) {
      names.push(name);
      values.push(extra[name]!);
      extras += `,${name}`;
    }
    // the field names come from the collection, so there are only so many shapes; the bits of a collection of
    // more fields than a number holds would repeat, so those go by name
    const shape = collection.fields.length <= MAX_MASK_FIELDS ? String(given) : names.join(',');
    const key = `${collection.name}:${shape}${extras}`;
    let insert = this.#inserts.get(key);
    if (!insert) {
      const sql = `INSERT INTO ${quoted(collection.name)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      insert = this.#statement(sql);
      if (this.#inserts.size >= MAX_CACHED_STATEMENTS) this.#inserts.clear();
      this.#inserts.set(key, insert);
    }
    try {
      insert.run(values);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        invalid(collection.type === 'auth' ? 'email' : 'id', 'validation_not_unique', 'Value must be unique.');
      }
      throw error;
    }
    const row: Row = { id };
    for (const field of collection.fields) row[field.name] = COLUMN_DEFAULTS[field.type];
    for (let index = 0; index < names.length; index += 1) row[names[index]!] = values[index];
    return row;
  }

  /** Updates the given fields of a record and its `updated` time. */
  update(collection: Collection, id: string, body: Record<string, unknown>): RecordModel {
    const names = ['updated'];
    const values: (string | number | null)[] = [''];
    this.#columns(collection, body, false, names, values);
    values[0] = this.#timestamp();
    const assignments = names.map((name) => `${quoted(name)} = ?`).join(', ');
    this.#statement(`UPDATE ${quoted(collection.name)} SET ${assignments} WHERE "id" = ?`).run(...values, id);
    return this.present(collection, this.row(collection, id)!);
  }

  /** Removes a record. */
  delete(collection: Collection, id: string): void {
    this.#knownAuth.delete(`${collection.id}/${id}`);
    this.#statement(`DELETE FROM ${quoted(collection.name)} WHERE "id" = ?`).run(id);
  }
}
