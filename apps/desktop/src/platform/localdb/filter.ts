/*
 * Turns a client's filter and sort text into SQL pieces for one collection. Filter text is split
 * into tokens, then a recursive-descent parser builds the SQL while literals go into a shared
 * parameter list in the order of their placeholders. Names are looked up among the collection's
 * visible, non-JSON fields, so client text reaches the SQL only as a known field name. Sort text
 * goes through the same lookup without the parser. Blank input gives null, and input that cannot
 * be used throws a QueryError.
 */
import type { Collection, FieldDefinition } from './schema.ts';
import { quoted } from './schema.ts';

/** A SQL condition with its bound values; the text holds only checked column names and placeholders. */
export interface SqlCondition {
  sql: string;
  params: (string | number | null)[];
}

/** A filter or sort that cannot be used; the API answers it with status 400. */
export class QueryError extends Error {}

/**
 * The tokenizer slices the remaining text for each number and name, so its cost can grow with the
 * square of the length; this bounds it.
 */
const MAX_FILTER_LENGTH = 4096;
const MAX_DEPTH = 32;
/**
 * Longer operators come first because the first match wins: with > ahead of >=, the text >= would
 * be read as two operators.
 */
const OPERATORS = ['!=', '!~', '>=', '<=', '=', '>', '<', '~'] as const;
type Operator = (typeof OPERATORS)[number];

type Token =
  | { kind: 'open' | 'close' | 'and' | 'or' }
  | { kind: 'operator'; value: Operator }
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'name'; value: string };

type Operand = { kind: 'field'; field: FieldDefinition } | { kind: 'value'; value: string | number | boolean | null };

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '/': '/', '\\': '\\', '"': '"', "'": "'" };

/**
 * Starts at the opening quote and returns the index just past the closing one. The other kind of
 * quote is plain text inside.
 */
function readString(text: string, start: number): { value: string; end: number } {
  const quote = text[start];
  let value = '';
  let index = start + 1;
  while (index < text.length) {
    const char = text[index]!;
    if (char === quote) return { value, end: index + 1 };
    if (char !== '\\') {
      value += char;
      index += 1;
      continue;
    }
    const next = text[index + 1];
    // Takes six characters: backslash, u and four hex digits. With fewer digits it falls through,
    // and since ESCAPES has no u, the escape is refused.
    if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(index + 2, index + 6))) {
      value += String.fromCharCode(parseInt(text.slice(index + 2, index + 6), 16));
      index += 6;
    } else if (next !== undefined && next in ESCAPES) {
      value += ESCAPES[next];
      index += 2;
    } else {
      throw new QueryError('Invalid escape in a filter string.');
    }
  }
  throw new QueryError('Unterminated filter string.');
}

/** Splits filter text into tokens; quoted text becomes a literal whatever it contains. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (/\s/.test(char)) {
      index += 1;
    } else if (char === '(' || char === ')') {
      tokens.push({ kind: char === '(' ? 'open' : 'close' });
      index += 1;
    } else if (text.startsWith('&&', index) || text.startsWith('||', index)) {
      tokens.push({ kind: char === '&' ? 'and' : 'or' });
      index += 2;
    } else if (char === '"' || char === "'") {
      const { value, end } = readString(text, index);
      tokens.push({ kind: 'literal', value });
      index = end;
    } else {
      const operator = OPERATORS.find((candidate) => text.startsWith(candidate, index));
      if (operator) {
        tokens.push({ kind: 'operator', value: operator });
        index += operator.length;
        continue;
      }
      // The minus belongs to the literal, as there is no arithmetic: -1.5 is one token.
      const number = /^-?\d+(\.\d+)?/.exec(text.slice(index));
      if (number) {
        tokens.push({ kind: 'literal', value: Number(number[0]) });
        index += number[0].length;
        continue;
      }
      const word = /^[A-Za-z_@][A-Za-z0-9_.@:]*/.exec(text.slice(index));
      if (!word) throw new QueryError(`Unexpected character in filter: ${char}`);
      const value = word[0];
      // Tested before names and in lower case only, so a filter cannot refer to a field called
      // true, false or null.
      if (value === 'true' || value === 'false') tokens.push({ kind: 'literal', value: value === 'true' });
      else if (value === 'null') tokens.push({ kind: 'literal', value: null });
      else tokens.push({ kind: 'name', value });
      index += value.length;
    }
  }
  return tokens;
}

function bindable(value: string | number | boolean | null): string | number | null {
  return typeof value === 'boolean' ? Number(value) : value;
}

/**
 * Pairs with the ESCAPE clause in #compare: a_b becomes a\_b, so the underscore matches only
 * itself.
 */
function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (char) => `\\${char}`);
}

class Parser {
  readonly #tokens: Token[];
  readonly #fields: Map<string, FieldDefinition>;
  #position = 0;
  /**
   * Filled by #side while the SQL is built, so it is complete only once parse() has returned.
   */
  readonly params: (string | number | null)[] = [];

  constructor(tokens: Token[], fields: Map<string, FieldDefinition>) {
    this.#tokens = tokens;
    this.#fields = fields;
  }

  parse(): string {
    const sql = this.#or(0);
    // Without this check, "a = 1 b = 2" would quietly lose its second comparison.
    if (this.#position < this.#tokens.length) throw new QueryError('Unexpected text after the filter.');
    return sql;
  }

  #peek(): Token | undefined {
    return this.#tokens[this.#position];
  }

  /**
   * Each operand of || is a whole && chain, so "a = 1 || b = 2 && c = 3" groups as a = 1 OR (b = 2
   * AND c = 3).
   */
  #or(depth: number): string {
    const parts = [this.#and(depth)];
    while (this.#peek()?.kind === 'or') {
      this.#position += 1;
      parts.push(this.#and(depth));
    }
    return parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`;
  }

  #and(depth: number): string {
    const parts = [this.#primary(depth)];
    while (this.#peek()?.kind === 'and') {
      this.#position += 1;
      parts.push(this.#primary(depth));
    }
    return parts.length === 1 ? parts[0]! : `(${parts.join(' AND ')})`;
  }

  #primary(depth: number): string {
    // Depth grows by one per open parenthesis, which bounds the recursion: 32 nested pairs pass, a
    // 33rd is refused.
    if (depth > MAX_DEPTH) throw new QueryError('The filter is nested too deeply.');
    if (this.#peek()?.kind === 'open') {
      this.#position += 1;
      const inner = this.#or(depth + 1);
      if (this.#peek()?.kind !== 'close') throw new QueryError('A parenthesis is not closed.');
      this.#position += 1;
      return `(${inner})`;
    }
    const left = this.#operand();
    const token = this.#tokens[this.#position++];
    if (token?.kind !== 'operator') throw new QueryError('A comparison needs an operator.');
    return this.#compare(left, token.value, this.#operand());
  }

  #operand(): Operand {
    const token = this.#tokens[this.#position++];
    if (token?.kind === 'literal') return { kind: 'value', value: token.value };
    if (token?.kind === 'name') {
      const field = this.#fields.get(token.value);
      // Hidden and JSON fields are not in the map, so they give the same error as a name that does
      // not exist.
      if (!field) throw new QueryError(`Unknown filter field: ${token.value}`);
      return { kind: 'field', field };
    }
    throw new QueryError('A comparison needs a field or a value.');
  }

  #side(operand: Operand, like = false): string {
    if (operand.kind === 'field') return quoted(operand.field.name);
    // The text a_b is bound as %a\_b%, while a% is bound as it stands and matches what begins with
    // a.
    let value = bindable(operand.value);
    // like PocketBase, a pattern without wildcards means "contains"
    if (like && typeof value === 'string' && !value.includes('%')) value = `%${escapeLike(value)}%`;
    this.params.push(value);
    return '?';
  }

  #compare(left: Operand, operator: Operator, right: Operand): string {
    // Null may stand on either side: "null = name" is handled like "name = null".
    const nullSide = [left, right].find((side) => side.kind === 'value' && side.value === null);
    const other = nullSide === left ? right : left;
    // In SQL, comparing with NULL by = or != yields NULL, never true, so these two need IS NULL
    // forms. With other operators null is bound like any value.
    if (nullSide && (operator === '=' || operator === '!=')) {
      if (other.kind === 'value') return operator === '=' ? (other.value === null ? '1' : '0') : other.value === null ? '0' : '1';
      // an empty text counts as null, as in PocketBase
      const column = quoted(other.field.name);
      return operator === '='
        ? `(${column} IS NULL OR ${column} = '')`
        : `(${column} IS NOT NULL AND ${column} != '')`;
    }
    if (operator === '~' || operator === '!~') {
      const negate = operator === '!~' ? 'NOT ' : '';
      // The left side must be rendered before the right, since each call may push a parameter and
      // the placeholders are filled by position.
      return `(${this.#side(left)} ${negate}LIKE ${this.#side(right, true)} ESCAPE '\\')`;
    }
    return `(${this.#side(left)} ${operator} ${this.#side(right)})`;
  }
}

/** The fields a client may filter and sort by: everything stored as a plain value and not hidden. */
function queryableFields(collection: Collection): Map<string, FieldDefinition> {
  // Hidden fields must stay out even though a filter returns no values: which rows match would
  // reveal what they hold.
  return new Map(
    collection.fields.filter((field) => !field.hidden && field.type !== 'json').map((field) => [field.name, field]),
  );
}

/** Parses a PocketBase filter into a SQL condition whose values are all bound parameters. */
export function parseFilter(text: string, collection: Collection): SqlCondition | null {
  if (text.trim() === '') return null;
  if (text.length > MAX_FILTER_LENGTH) throw new QueryError('The filter is too long.');
  const parser = new Parser(tokenize(text), queryableFields(collection));
  const sql = parser.parse();
  return { sql, params: parser.params };
}

/** Parses a PocketBase sort such as "-updated,name" into an ORDER BY list. */
export function parseSort(text: string, collection: Collection): string | null {
  if (text.trim() === '') return null;
  const fields = queryableFields(collection);
  return text
    .split(',')
    .map((part) => {
      // "-updated, name" gives updated DESC, then name ASC. Only one leading sign is removed, and
      // the order of the terms is kept.
      const term = part.trim();
      const descending = term.startsWith('-');
      const name = term.replace(/^[-+]/, '');
      if (!fields.has(name)) throw new QueryError(`Unknown sort field: ${name}`);
      return `${quoted(name)} ${descending ? 'DESC' : 'ASC'}`;
    })
    .join(', ');
}
