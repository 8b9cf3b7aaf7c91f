import pg from 'pg';
import { currentTransaction, type OpenTransaction, runInTransaction } from './context';
import {
  type Database,
  DiskFullWatch,
  insertedId,
  type Params,
  type Queryable,
  type Row,
  type RunResult,
  type TransactionOptions,
} from './database';

/**
 * PostgreSQL, shared by every instance of the server: a pool of connections, a transaction on
 * a connection of its own. Every connection commits synchronously (`synchronous_commit` on,
 * whatever the server's default), so that no answer leaves before its data is on disk.
 */

/** 64-bit integers and exact numbers (counts, sums, ids) as plain numbers, as SQLite gives them. */
const INT8 = 20;
const NUMERIC = 1700;
const TYPES: pg.CustomTypesConfig = {
  // pg declares the parser as an overload per format, which one arrow cannot spell.
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

interface Translated {
  text: string;
  /** The names of `@name` placeholders by position, or null for `?` ones. */
  names: string[] | null;
}

const translations = new Map<string, Translated>();

/**
 * The statement with PostgreSQL's `$n` placeholders for `?` and `@name`, outside quoted
 * texts, quoted names and comments.
 */
export function translate(text: string): Translated {
  const known = translations.get(text);
  if (known) return known;
  let out = '';
  let count = 0;
  let names: string[] | null = null;
  let positional = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === "'" || c === '"') {
      const end = closing(text, i, c);
      out += text.slice(i, end);
      i = end;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      positional = true;
      out += `$${++count}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /\w/.test(text.charAt(j))) j++;
      const name = text.slice(i + 1, j);
      names ??= [];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  if (positional && names) throw new Error('A statement mixes ? and @name placeholders');
  const translated = { text: out, names };
  translations.set(text, translated);
  return translated;
}

function closing(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return text.length;
}

function values(translated: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (translated.names === null) {
    if (!Array.isArray(params)) throw new Error('Positional placeholders take an array');
    // The code's own values for the placeholders, checked to be a list just above.
    return params as unknown[];
  }
  // better-sqlite3 also takes the named values wrapped in an array: so does this. The code's
  // own values, never a row: the cast only names the object just checked.
  const named = (
    Array.isArray(params) &&
    params.length === 1 &&
    typeof params[0] === 'object' &&
    params[0] !== null
      ? params[0]
      : params
  ) as Readonly<Record<string, unknown>>;
  return translated.names.map((name) => {
    if (!Object.hasOwn(named, name)) throw new Error(`Missing named parameter: ${name}`);
    return named[name];
  });
}

/** Prepared once per connection under a name of their own. */
const preparedNames = new Map<string, string>();

function prepared(text: string, params: Params | undefined): pg.QueryConfig {
  const translated = translate(text);
  let name = preparedNames.get(text);
  if (!name) {
    name = `s${preparedNames.size + 1}`;
    preparedNames.set(text, name);
  }
  return { name, text: translated.text, values: values(translated, params) };
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

async function query<T>(runner: Runner, text: string, params: Params | undefined) {
  // The driver's rows are plain objects of no declared shape; callers decode them (data/rows).
  return (await runner.query(prepared(text, params))) as pg.QueryResult<T & pg.QueryResultRow>;
}

/** Conflicts that PostgreSQL itself asks to be retried: serialisation failures, deadlocks. */
const RETRY_CODES = new Set(['40001', '40P01']);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The statements of a transaction that nothing waits for (BEGIN, SAVEPOINT, RELEASE): on a
 * pipelined connection each goes out with the statement after it, in one round trip. A failed
 * one leaves the transaction aborted, so the statements after it fail too; COMMIT waits for
 * all of them, since on an aborted transaction PostgreSQL answers COMMIT with a rollback and
 * no error.
 */
class Unawaited {
  private readonly sent: Promise<void>[] = [];
  failure: unknown;
  /** Savepoints opened so far in the transaction: each gets a name of its own. */
  savepoints = 0;

  send(client: pg.PoolClient, text: string): void {
    this.sent.push(
      client.query(text).then(
        () => undefined,
        (err: unknown) => {
          this.failure ??= err;
        },
      ),
    );
  }

  /** Throws the first failure of those sent so far. */
  async settle(): Promise<void> {
    await Promise.all(this.sent.splice(0));
    if (this.failure !== undefined) throw this.failure;
  }
}

class PostgresTransaction implements Queryable, OpenTransaction {
  readonly engine = 'postgres';
  done = false;

  constructor(
    readonly owner: PostgresDatabase,
    private readonly client: pg.PoolClient,
    private readonly depth: number,
    readonly unawaited: Unawaited,
  ) {}

  private open(): pg.PoolClient {
    if (this.done) throw new Error('The transaction has ended');
    return this.client;
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    return (await query<T>(this.open(), text, params)).rows[0];
  }

  async all<T = Row>(text: string, params?: Params): Promise<T[]> {
    return (await query<T>(this.open(), text, params)).rows;
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    return { changes: (await query(this.open(), text, params)).rowCount ?? 0 };
  }

  async insert(text: string, params?: Params): Promise<number> {
    return insertedId(await this.get(`${text} RETURNING id`, params));
  }

  async exec(text: string): Promise<void> {
    await this.open().query(text);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = this.open();
    // Never a name already in use: two flows of one transaction with savepoints of the same
    // name would release or roll back each other's.
    const name = `sp${this.depth}_${++this.unawaited.savepoints}`;
    const inner = new PostgresTransaction(this.owner, client, this.depth + 1, this.unawaited);
    // A savepoint per operation of a slice: sent ahead of the statements it guards, so that it
    // costs no round trip of its own.
    this.unawaited.send(client, `SAVEPOINT ${name}`);
    try {
      const result = await runInTransaction(inner, () => fn(inner));
      inner.done = true;
      this.unawaited.send(client, `RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      inner.done = true;
      this.unawaited.send(client, `ROLLBACK TO SAVEPOINT ${name}`);
      this.unawaited.send(client, `RELEASE SAVEPOINT ${name}`);
      // The savepoint itself failed (the connection went away): that is the failure to tell.
      if (this.unawaited.failure !== undefined) throw this.unawaited.failure;
      throw err;
    }
  }
}

export interface PostgresOptions {
  /** Connections of this instance at most. */
  max?: number;
  /** Told where the pool's idle connections fail (the server restarted). */
  onError?: (err: Error) => void;
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  private readonly onError: ((err: Error) => void) | undefined;
  private readonly disk = new DiskFullWatch();

  constructor(connectionString: string, options: PostgresOptions = {}) {
    this.onError = options.onError;
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 10,
      options: '-c synchronous_commit=on',
      // Statements of a transaction nothing waits for share a round trip with the next one.
      pipeline: true,
      types: TYPES,
      connectionTimeoutMillis: 10000,
    });
    // An idle connection lost (the database restarted) is dropped from the pool; the next
    // statement opens another. Without a listener the process would end.
    this.pool.on('error', (err) => this.onError?.(err));
  }

  private inner(): PostgresTransaction | undefined {
    return currentTransaction<PostgresTransaction>(this);
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    const tx = this.inner();
    if (tx) return tx.get<T>(text, params);
    return (await this.watched(query<T>(this.pool, text, params))).rows[0];
  }

  async all<T = Row>(text: string, params?: Params): Promise<T[]> {
    const tx = this.inner();
    if (tx) return tx.all<T>(text, params);
    return (await this.watched(query<T>(this.pool, text, params))).rows;
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    const tx = this.inner();
    if (tx) return tx.run(text, params);
    return { changes: (await this.watched(query(this.pool, text, params))).rowCount ?? 0 };
  }

  private async watched<T>(statement: Promise<T>): Promise<T> {
    try {
      return await statement;
    } catch (err) {
      this.disk.note(err);
      throw err;
    }
  }

  async insert(text: string, params?: Params): Promise<number> {
    return insertedId(await this.get(`${text} RETURNING id`, params));
  }

  async exec(text: string): Promise<void> {
    const tx = this.inner();
    if (tx) return tx.exec(text);
    await this.pool.query(text);
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const outer = this.inner();
    if (outer) return outer.transaction(fn);
    const attempts = options.attempts ?? 5;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const unawaited = new Unawaited();
      const tx = new PostgresTransaction(this, client, 0, unawaited);
      let broken: Error | undefined;
      // A connection taken from the pool has no listener of the pool's: its loss (the server
      // restarted or ended it) would end the process. The statements under way fail on their
      // own; the connection is then dropped instead of going back to the pool.
      const onLost = (err: Error) => {
        broken ??= err;
        this.onError?.(err);
      };
      client.on('error', onLost);
      try {
        unawaited.send(client, 'BEGIN');
        const result = await runInTransaction(tx, () => fn(tx));
        tx.done = true;
        await unawaited.settle();
        await client.query('COMMIT');
        return result;
      } catch (err) {
        tx.done = true;
        this.disk.note(err);
        try {
          await unawaited.settle().catch(() => undefined);
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          // The connection itself failed: it leaves the pool.
          // Whatever the driver threw; it is only kept to end the connection with.
          broken = rollbackError as Error;
        }
        // Any failure may carry the driver's SQLSTATE; one without reads as undefined.
        const code = (err as { code?: unknown }).code;
        const retry =
          (typeof code === 'string' && RETRY_CODES.has(code)) || options.retryIf?.(err) === true;
        if (attempt >= attempts || !retry) throw err;
      } finally {
        client.removeListener('error', onLost);
        client.release(broken);
      }
      // Both sides of a conflict retrying in step would meet again.
      await pause(Math.random() * 10 * attempt);
    }
  }

  exclusive<T>(lock: number, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(CAST(? AS bigint))', [lock]);
      return fn(tx);
    });
  }

  async ping(): Promise<void> {
    this.disk.check();
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
