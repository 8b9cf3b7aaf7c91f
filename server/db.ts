import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** The embedded database and its cumulative migrations. */

export type Sql = Database.Database;

/** Each entry brings the schema one version on; never edit a released step, add one. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

export function openDatabase(path: string): Sql {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sql = new Database(path);
  sql.pragma('journal_mode = WAL');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 5000');
  migrate(sql);
  return sql;
}

export function migrate(sql: Sql): void {
  const current = sql.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    sql.transaction(() => {
      sql.exec(MIGRATIONS[v]!);
      sql.pragma(`user_version = ${v + 1}`);
    })();
  }
}
