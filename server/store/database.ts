import { isObject } from '#core/lib/guards';

/**
 * The server's one way to its data, whichever engine keeps it: the embedded SQLite file (the
 * default) or a PostgreSQL server shared by several instances.
 *
 * Statements are written once, in the SQL both engines understand, with `?` or `@name`
 * placeholders for every value (never a value spliced into the text); PostgreSQL's schema
 * defines the two JSON functions of SQLite the statements use.
 *
 * A statement issued while a transaction of the same database is under way in the same
 * asynchronous flow runs inside that transaction, whether it was issued on the transaction's
 * handle or on the database: a data function called from within a transaction can never
 * escape it. Other flows wait (SQLite, one connection) or run on another connection
 * (PostgreSQL).
 */

export type Engine = 'sqlite' | 'postgres';

/** Positional values for `?`, or named ones for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface TransactionOptions {
  /**
   * Besides the engine's own transient conflicts (serialisation failures, deadlocks), which
   * are always retried, errors after which the whole transaction is run again: for work that
   * meets another instance's committed rows (a unique key taken meanwhile).
   */
  retryIf?: (err: unknown) => boolean;
  /** Attempts in all, the first included. */
  attempts?: number;
}

/** What data code runs its statements on, whichever engine: the database or a transaction. */
export type Sql = Queryable;

export interface Queryable {
  readonly engine: Engine;
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>;
  all<T = Row>(text: string, params?: Params): Promise<T[]>;
  run(text: string, params?: Params): Promise<RunResult>;
  /** An INSERT of one row: gives the row's new `id`. */
  insert(text: string, params?: Params): Promise<number>;
  /** Several statements without parameters (schema steps). */
  exec(text: string): Promise<void>;
  /**
   * At top level a transaction, committed once `fn` has resolved and before this resolves;
   * inside one, a savepoint: a failure of `fn` undoes only what `fn` did.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface Database extends Queryable {
  /** Whether the database answers (the readiness probe). */
  ping(): Promise<void>;
  /**
   * `fn` in a transaction that no other instance on the same database runs at the same time
   * with the same `lock`: migrations, the demo seed.
   */
  exclusive<T>(lock: number, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The id an INSERT ... RETURNING id gave. */
export function insertedId(row: unknown): number {
  const id = isObject(row) ? row.id : undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('The insert gave no id');
  return id;
}

/** The driver's code of a failure (SQLite's name, PostgreSQL's SQLSTATE, Node's errno name). */
function codeOf(err: unknown): unknown {
  return isObject(err) ? err.code : undefined;
}

/** Lock numbers of `exclusive`, one per job, the same in every instance. */
export const LOCKS = {
  migrate: 0x6d69_7201,
  seed: 0x6d69_7202,
} as const;

/** Whether `err` is a unique key (or primary key) already taken. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const SQLITE_TRANSIENT =
  /^SQLITE_(BUSY|LOCKED|FULL|IOERR|NOMEM|CANTOPEN|PROTOCOL|READONLY|INTERRUPT|CORRUPT|NOTADB)/;

/**
 * Failures that say nothing about the data being written: the database cannot be written
 * now (locked, full, unreachable, shutting down). Work failing so is tried again later.
 */
export function isTransientError(err: unknown): boolean {
  const code = codeOf(err);
  if (typeof code !== 'string') {
    // The driver's own words for a connection that went away under it.
    const message = err instanceof Error ? err.message : '';
    return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
      message,
    );
  }
  if (SQLITE_TRANSIENT.test(code)) return true;
  // Connection failures, serialisation conflicts and deadlocks (after their retries), too
  // many connections, a disk full, the server shutting down or in recovery, a transaction
  // that an earlier failure of it (one of these) left aborted, and a database that is read
  // only for now (a standby the address still names while a failover moves the primary).
  if (/^(08|40|53|57P0|58)/.test(code) || code === '25P02' || code === '25006') return true;
  return ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN'].includes(
    code,
  );
}

/** Whether `err` says the database's disk is full. */
export function isDiskFull(err: unknown): boolean {
  const code = codeOf(err);
  return code === '53100' || code === 'SQLITE_FULL';
}

/** How long after a write failed for a full disk the database counts as unable to write. */
const FULL_DISK_MS = 5000;

/**
 * Whether writes failed lately for a full disk: reads (and so a plain ping) still answer, but
 * an instance that cannot write must say so to whatever spreads the requests. It lapses with
 * time, not with the next write that succeeds: on a full disk small writes in place still do.
 */
export class DiskFullWatch {
  private since: number | undefined;

  note(err: unknown): void {
    if (isDiskFull(err)) this.since = Date.now();
  }

  /** Throws while the disk counts as full. */
  check(): void {
    if (this.since !== undefined && Date.now() - this.since < FULL_DISK_MS) {
      throw Object.assign(new Error('the database disk is full'), { code: 'DISK_FULL' });
    }
  }
}
