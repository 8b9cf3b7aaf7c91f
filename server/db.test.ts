/*
 * Checks that `migrate` brings an in-memory database of an earlier version up to the latest one
 * without losing its rows. Each test builds a database at version 3 by running the first steps
 * directly, then migrates it and looks at the version number, the tables or the stored rows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './db';
import { SCHEMA_V4 } from './schema';

/** A database of an earlier version upgrades in place, keeping what it holds. */

function databaseAt(version: number): Database.Database {
  const sql = new Database(':memory:');
  // Version 3 means entries 0 to 2 have run, so the first step left for `migrate` is entry 3,
  // `SCHEMA_V4`.
  for (const step of MIGRATIONS.slice(0, version)) sql.exec(step);
  sql.pragma(`user_version = ${version}`);
  return sql;
}

const tables = (sql: Database.Database) =>
  sql
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'console_%' ORDER BY name",
    )
    .all()
    .map((r) => (r as { name: string }).name);

describe('the console tables step', () => {
  it('adds the console tables to a database that never had them', () => {
    const sql = databaseAt(3);
    expect(tables(sql)).toEqual([]);
    migrate(sql);
    expect(sql.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(tables(sql)).toEqual([
      'console_reviews',
      'console_sessions',
      'console_sos_acks',
      'console_work_orders',
    ]);
  });

  it('keeps the sessions of a database whose console made its tables at start', () => {
    const sql = databaseAt(3);
    // What servers of the earlier version ran when the console started.
    sql.exec(SCHEMA_V4);
    sql.exec(`INSERT INTO companies (name) VALUES ('Valle');
      INSERT INTO people (company_id, name, created_at) VALUES (1, 'Raúl', '2025-01-01');
      INSERT INTO console_sessions (token_hash, csrf, person_id, created_at, last_used_at)
        VALUES ('h', 'c', 1, '2025-01-01', '2025-01-01');`);
    // The version is still 3, so `SCHEMA_V4` runs a second time here: it has to accept tables that
    // already exist and leave their rows alone.
    migrate(sql);
    expect(sql.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(sql.prepare('SELECT token_hash, csrf FROM console_sessions').all()).toEqual([
      { token_hash: 'h', csrf: 'c' },
    ]);
  });
});
