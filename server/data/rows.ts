import { isObject } from '#core/lib/guards';
import type { Json } from '../lib/validation';

/**
 * Decoders of the rows SQL gives back. The database is ours, but a row written by an older
 * version, a column renamed in a query or a hand edit must fail here, loudly, instead of
 * reaching a page or an answer as 0, "" or []. Only the columns named are kept.
 */

export class RowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowError';
  }
}

export type Field<T> = (value: unknown, column: string) => T;

// The value itself never goes into the message: a column may hold a secret's digest.
function fail(column: string, expected: string, value: unknown): never {
  throw new RowError(
    `column ${column}: expected ${expected}, got ${value === null ? 'null' : typeof value}`,
  );
}

export const int: Field<number> = (value, column) =>
  Number.isSafeInteger(value) ? Number(value) : fail(column, 'an integer', value);

export const real: Field<number> = (value, column) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(column, 'a number', value);

export const text: Field<string> = (value, column) =>
  typeof value === 'string' ? value : fail(column, 'a text', value);

/** Booleans as SQLite gives them (0 or 1), or PostgreSQL's for a comparison. */
export const flag: Field<boolean> = (value, column) =>
  value === 0 || value === 1 || typeof value === 'boolean'
    ? value === 1 || value === true
    : fail(column, '0 or 1', value);

export const bytes: Field<Buffer> = (value, column) =>
  Buffer.isBuffer(value) ? value : fail(column, 'bytes', value);

export function oneOf<const T extends string>(...values: T[]): Field<T> {
  const allowed: readonly unknown[] = values;
  const among = (value: unknown): value is T => allowed.includes(value);
  return (value, column) => (among(value) ? value : fail(column, values.join(' | '), value));
}

export function nullable<T>(field: Field<T>): Field<T | null> {
  return (value, column) => (value === null || value === undefined ? null : field(value, column));
}

function parsed(value: unknown, column: string): unknown {
  const source = text(value, column);
  try {
    return JSON.parse(source);
  } catch {
    return fail(column, 'JSON', value);
  }
}

/** A text column holding a JSON object. */
export const json: Field<Json> = (value, column) => {
  const v = parsed(value, column);
  return isObject(v) ? v : fail(column, 'a JSON object', v);
};

/**
 * A text column holding JSON of the shape a guard of the kernel asserts: the guard throws an
 * `Error` saying what of the shape was wrong, given here with the column's name.
 */
export function jsonOf<T>(check: (value: unknown) => asserts value is T): Field<T> {
  return (value, column) => {
    const v = parsed(value, column);
    try {
      check(v);
      return v;
    } catch (err) {
      throw new RowError(
        `column ${column}: ${err instanceof Error ? err.message : 'not its shape'}`,
      );
    }
  };
}

/** A text column holding a JSON list whose every item is of the field's kind. */
export function jsonList<T>(item: Field<T>): Field<T[]> {
  return (value, column) => {
    const v = parsed(value, column);
    if (!Array.isArray(v)) return fail(column, 'a JSON list', v);
    return v.map((x, i) => item(x, `${column}[${i}]`));
  };
}

type Shape = Record<string, Field<unknown>>;
export type Decoded<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export interface RowDecoder<T> {
  (row: unknown): T;
  /** The row of a `get`, which may be none. */
  one(row: unknown): T | undefined;
  /** The rows of an `all`. */
  all(rows: unknown[]): T[];
}

export function rowOf<S extends Shape>(shape: S): RowDecoder<Decoded<S>> {
  const entries = Object.entries(shape);
  const decode = (row: unknown): Decoded<S> => {
    if (!isObject(row)) throw new RowError('expected a row');
    const out: Json = {};
    for (const [column, field] of entries) out[column] = field(row[column], column);
    // Every declared column was read through its field above.
    return out as Decoded<S>;
  };
  return Object.assign(decode, {
    one: (row: unknown) => (row === undefined ? undefined : decode(row)),
    all: (rows: unknown[]) => rows.map(decode),
  });
}

/** `SELECT COUNT(*) AS n` and the like. */
export const countRow = rowOf({ n: int });

/** Rows listed as they are, for the command line: each must at least be a row. */
export function plainRows(rows: unknown[]): Json[] {
  return rows.map((row) => {
    if (!isObject(row)) throw new RowError('expected a row');
    return row;
  });
}

/**
 * A text column among `values`, in the SQL of the engine, with one parameter whatever their
 * count: the condition and its value. `column` is the code's own, never outside input. On
 * PostgreSQL the values are a set to join with, not `= ANY` of an array: for a read ahead of
 * some thousand UUIDs that one is planned as a scan of the whole table comparing every row with
 * every value, tens of milliseconds where the join's index lookups take one or two.
 */
export function textAmong(
  engine: 'sqlite' | 'postgres',
  column: string,
  values: readonly string[],
): [string, unknown] {
  return engine === 'postgres'
    ? [`${column} IN (SELECT unnest(CAST(? AS text[])))`, [...values]]
    : [`${column} IN (SELECT value FROM json_each(?))`, JSON.stringify(values)];
}
