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
import { openDatabase, type SqliteFile, stmt } from './sqlite-file';

/**
 * The embedded engine: one better-sqlite3 connection, so one transaction at a time. Its
 * statements run synchronously; a flow that finds a transaction of another flow open waits
 * its turn, in arrival order.
 */

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  // An array is spread into positional values, anything else is passed as one argument: [1, 2]
  // becomes get(1, 2), {id: 7} becomes get({id: 7}).
  return Array.isArray(params) ? params : [params];
}

function getRow<T>(sql: SqliteFile, text: string, params: Params | undefined): T | undefined {
  const s = stmt(sql, text);
  // The driver's rows are plain objects of no declared shape; callers decode them (data/rows).
  return s.get(...bind(params)) as T | undefined;
}

function allRows<T>(sql: SqliteFile, text: string, params: Params | undefined): T[] {
  const s = stmt(sql, text);
  // As above: the rows are decoded by whoever asked for them.
  return s.all(...bind(params)) as T[];
}

function runStatement(sql: SqliteFile, text: string, params: Params | undefined): RunResult {
  const s = stmt(sql, text);
  // better-sqlite3's run() throws on a statement that returns rows, so those go through all() and
  // the rows are counted: an UPDATE with RETURNING that touches 3 rows reports 3 changes.
  const info = s.reader ? { changes: s.all(...bind(params)).length } : s.run(...bind(params));
  return { changes: info.changes };
}

class SqliteTransaction implements Queryable, OpenTransaction {
  readonly engine = 'sqlite';
  done = false;

  constructor(
    readonly owner: SqliteDatabase,
    private readonly sql: SqliteFile,
    private readonly depth: number,
    /** Savepoints opened so far in the transaction: each gets a name of its own. */
    private readonly opened: { savepoints: number } = { savepoints: 0 },
  ) {}

  private open(): SqliteFile {
    // Without this check, a transaction object kept after its end would run statements on the
    // shared connection, perhaps inside another flow's transaction.
    if (this.done) throw new Error('The transaction has ended');
    return this.sql;
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    return getRow<T>(this.open(), text, params);
  }

  async all<T = Row>(text: string, params?: Params): Promise<T[]> {
    return allRows<T>(this.open(), text, params);
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    return runStatement(this.open(), text, params);
  }

  async insert(text: string, params?: Params): Promise<number> {
    return insertedId(await this.get(`${text} RETURNING id`, params));
  }

  async exec(text: string): Promise<void> {
    this.open().exec(text);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const sql = this.open();
    // Never a name already in use: two flows of one transaction with savepoints of the same
    // name would release or roll back each other's.
    const name = `sp${this.depth}_${++this.opened.savepoints}`;
    const inner = new SqliteTransaction(this.owner, sql, this.depth + 1, this.opened);
    sql.exec(`SAVEPOINT ${name}`);
    try {
      const result = await runInTransaction(inner, () => fn(inner));
      inner.done = true;
      sql.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      inner.done = true;
      if (sql.inTransaction) {
        sql.exec(`ROLLBACK TO ${name}`);
        sql.exec(`RELEASE ${name}`);
      }
      throw err;
    }
  }
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  private busy = false;
  private readonly disk = new DiskFullWatch();
  private readonly waiting: (() => void)[] = [];

  /** `raw` stays reachable for what only SQLite has (online backup, checkpoints). */
  constructor(readonly raw: SqliteFile) {}

  private inner(): SqliteTransaction | undefined {
    return currentTransaction<SqliteTransaction>(this);
  }

  private async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    // With a waiter, `busy` stays true and ownership passes straight to it, so no newcomer gets in
    // before it resumes. Only an empty queue clears the flag.
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  /** A statement outside any transaction: at once when the connection is free. */
  private async statement<T>(work: () => T): Promise<T> {
    if (!this.busy) return this.watched(work);
    await this.acquire();
    try {
      return this.watched(work);
    } finally {
      this.release();
    }
  }

  private watched<T>(work: () => T): T {
    try {
      return work();
    } catch (err) {
      this.disk.note(err);
      throw err;
    }
  }

  get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    // A flow inside its own transaction must not queue: it would wait for a release that comes
    // only after it ends.
    const tx = this.inner();
    if (tx) return tx.get<T>(text, params);
    return this.statement(() => getRow<T>(this.raw, text, params));
  }

  all<T = Row>(text: string, params?: Params): Promise<T[]> {
    const tx = this.inner();
    if (tx) return tx.all<T>(text, params);
    return this.statement(() => allRows<T>(this.raw, text, params));
  }

  run(text: string, params?: Params): Promise<RunResult> {
    const tx = this.inner();
    if (tx) return tx.run(text, params);
    return this.statement(() => runStatement(this.raw, text, params));
  }

  async insert(text: string, params?: Params): Promise<number> {
    return insertedId(await this.get(`${text} RETURNING id`, params));
  }

  exec(text: string): Promise<void> {
    const tx = this.inner();
    if (tx) return tx.exec(text);
    return this.statement(() => {
      this.raw.exec(text);
    });
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const outer = this.inner();
    if (outer) return outer.transaction(fn);
    const attempts = options.attempts ?? 3;
    for (let attempt = 1; ; attempt++) {
      await this.acquire();
      const tx = new SqliteTransaction(this, this.raw, 0);
      try {
        // Immediate: the write lock is taken at the start, so that another process on the
        // same file (a supervisor command) waits instead of failing half-way.
        this.raw.exec('BEGIN IMMEDIATE');
        const result = await runInTransaction(tx, () => fn(tx));
        tx.done = true;
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        tx.done = true;
        this.disk.note(err);
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        if (attempt >= attempts || !options.retryIf?.(err)) throw err;
      } finally {
        this.release();
      }
    }
  }

  exclusive<T>(_lock: number, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    // The immediate transaction holds the file's write lock: one process at a time.
    return this.transaction(fn);
  }

  async ping(): Promise<void> {
    this.disk.check();
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    // Waits its turn, so a transaction under way ends before the connection closes.
    await this.acquire();
    try {
      if (this.raw.open) this.raw.close();
    } finally {
      this.release();
    }
  }
}

/** Opens (creating or migrating) the SQLite file at `path`. */
export function openSqlite(path: string): SqliteDatabase {
  return new SqliteDatabase(openDatabase(path));
}
