import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { must } from '../lib/errors';
import {
  SCHEMA_V2,
  SCHEMA_V3,
  SCHEMA_V4,
  SCHEMA_V5,
  SCHEMA_V6,
  SCHEMA_V7,
  SCHEMA_V8,
  SCHEMA_V9,
} from './schema-sqlite';

/** The embedded database and its cumulative migrations. */

/** The SQLite file's own connection: for the engine, its migrations and SQLite-only tools. */
export type SqliteFile = Database.Database;

/** Each entry brings the schema one version on; never edit a released step, add one. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  SCHEMA_V2,
  SCHEMA_V3,
  SCHEMA_V4,
  SCHEMA_V5,
  SCHEMA_V6,
  SCHEMA_V7,
  SCHEMA_V8,
  SCHEMA_V9,
];

export function openDatabase(path: string): SqliteFile {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sql = new Database(path);
  sql.pragma('journal_mode = WAL');
  // The device deletes an operation once it is answered "ok": that answer must survive a power
  // cut, so every commit reaches the disk before it is answered. Operations are committed in
  // groups (see sync/apply.ts), which keeps the cost of that to a few syncs per second.
  sql.pragma('synchronous = FULL');
  // Room for the indexes of random UUIDs, whose pages are read all over the file.
  sql.pragma('cache_size = -65536');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 5000');
  migrate(sql);
  return sql;
}

export function migrate(sql: SqliteFile): void {
  // Each step re-reads the version under the write lock, so that the server and a supervisor
  // command opening the same file at once never apply a step twice.
  const step = sql.transaction((): boolean => {
    const version: unknown = sql.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
      throw new Error('user_version is not an integer');
    }
    const current = version;
    if (current >= MIGRATIONS.length) return false;
    sql.exec(must(MIGRATIONS[current], `migration ${current}`));
    sql.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}

/** A prepared statement, compiled once per connection. */
const statements = new WeakMap<SqliteFile, Map<string, Database.Statement>>();

export function stmt(sql: SqliteFile, text: string): Database.Statement {
  let cache = statements.get(sql);
  if (!cache) {
    cache = new Map();
    statements.set(sql, cache);
  }
  let prepared = cache.get(text);
  if (!prepared) {
    prepared = sql.prepare(text);
    cache.set(text, prepared);
  }
  return prepared;
}
