/*
 * Builds in-memory SQLite databases as they stood partway through the list of schema steps, runs
 * the remaining steps on them and checks what the rows and tables look like afterwards. Each test
 * makes its own database, fills it using only columns that exist at that point, then calls migrate
 * and queries the result. The version stored in user_version is the count of steps already
 * applied, so the starting point and the expected end are both positions in MIGRATIONS.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SCHEMA_V4, SCHEMA_V6, SCHEMA_V7 } from './schema-sqlite';
import { MIGRATIONS, migrate } from './sqlite-file';

/** A database of an earlier version upgrades in place, keeping what it holds. */

function databaseAt(version: number): Database.Database {
  const sql = new Database(':memory:');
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
    // Shows that the starting point really lacks these tables, so the list after migrating can
    // only come from the later steps.
    expect(tables(sql)).toEqual([]);
    migrate(sql);
    expect(sql.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(tables(sql)).toEqual([
      'console_audit',
      'console_folio_corrections',
      'console_resolutions',
      'console_reviews',
      'console_sessions',
      'console_sheet_closes',
      'console_sos_acks',
      'console_work_orders',
    ]);
  });

  it('keeps the sessions of a database whose console made its tables at start', () => {
    const sql = databaseAt(3);
    // What servers of the earlier version ran when the console started.
    sql.exec(SCHEMA_V4);
    // The tables are empty, so the company and the person both get id 1, which the following
    // inserts refer to. user_version is still 3 here: the console step meets tables that already
    // exist, and its IF NOT EXISTS clauses must leave this session row alone.
    sql.exec(`INSERT INTO companies (name) VALUES ('Valle');
      INSERT INTO people (company_id, name, created_at) VALUES (1, 'Raúl', '2025-01-01');
      INSERT INTO console_sessions (token_hash, csrf, person_id, created_at, last_used_at)
        VALUES ('h', 'c', 1, '2025-01-01', '2025-01-01');`);
    migrate(sql);
    expect(sql.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(sql.prepare('SELECT token_hash, csrf FROM console_sessions').all()).toEqual([
      { token_hash: 'h', csrf: 'c' },
    ]);
  });
});

describe('per-company reception numbers', () => {
  // The index of a step equals the number of steps before it, so databaseAt stops just short of
  // that step even if more are appended later.
  it('existing receptions keep the number their clients were sent; each company carries on after its own', () => {
    // The database as it stood before reception numbers were kept per company.
    const sql = databaseAt(MIGRATIONS.indexOf(SCHEMA_V6));
    const now = '2025-03-01T10:00:00.000Z';
    sql.exec(`
      INSERT INTO companies (id, name) VALUES (1, 'Uno'), (2, 'Dos');
      INSERT INTO people (id, company_id, name, created_at) VALUES (1, 1, 'A', '${now}'), (2, 2, 'B', '${now}');
      INSERT INTO sheets (id, uuid, company_id, person_id, machine_id, shift_id, work_date, opened_at)
        VALUES (1, 's1', 1, 1, 1, 1, '2025-03-01', '${now}'), (2, 's2', 2, 2, 1, 1, '2025-03-01', '${now}');
    `);
    const insert = sql.prepare(
      `INSERT INTO receptions (uuid, sheet_id, company_id, person_id, receiver_name, created_at)
       VALUES (?, ?, ?, ?, 'R', '${now}')`,
    );
    // One number serves as sheet, company and person id, since the rows above pair them up.
    // Alternating the companies gives company 1 the ids 1 and 3, and company 2 the id 2.
    for (const [uuid, company] of [
      ['r1', 1],
      ['r2', 2],
      ['r3', 1],
    ] as const) {
      insert.run(uuid, company, company, company);
    }
    migrate(sql);
    expect(sql.prepare('SELECT uuid, number FROM receptions ORDER BY id').all()).toEqual([
      { uuid: 'r1', number: 1 },
      { uuid: 'r2', number: 2 },
      { uuid: 'r3', number: 3 },
    ]);
    // One past each company's own highest number: 3 + 1 for company 1, 2 + 1 for company 2.
    expect(sql.prepare('SELECT id, next_reception FROM companies ORDER BY id').all()).toEqual([
      { id: 1, next_reception: 4 },
      { id: 2, next_reception: 3 },
    ]);
  });
});

describe('devices of the company that approved them', () => {
  it('a device goes to the company of its first session; the others already on it wait to be added', () => {
    const sql = databaseAt(MIGRATIONS.indexOf(SCHEMA_V7));
    const t = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    // Session ids follow insertion order, and the lowest id decides the owner: d1 goes to company
    // 2 through session 'a', d2 to company 1, and d3, with no session, keeps a null company.
    sql.exec(`
      INSERT INTO companies (id, name) VALUES (1, 'Uno'), (2, 'Dos');
      INSERT INTO people (id, company_id, name, created_at)
        VALUES (1, 1, 'A', '${t(0)}'), (2, 2, 'B', '${t(0)}');
      INSERT INTO devices (uuid, first_seen, last_seen) VALUES ('d1', '${t(0)}', '${t(0)}'),
        ('d2', '${t(0)}', '${t(0)}'), ('d3', '${t(0)}', '${t(0)}');
      INSERT INTO sessions (token_hash, person_id, device_uuid, created_at, last_used_at, expires_at)
        VALUES ('a', 2, 'd1', '${t(1)}', '${t(1)}', '${t(1)}'),
               ('b', 1, 'd1', '${t(2)}', '${t(2)}', '${t(2)}'),
               ('c', 1, 'd2', '${t(3)}', '${t(3)}', '${t(3)}');`);
    migrate(sql);
    // The later step's device columns land on the same rows, empty.
    expect(
      sql
        .prepare('SELECT uuid, company_id, retired_at, previous_uuid FROM devices ORDER BY uuid')
        .all(),
    ).toEqual([
      { uuid: 'd1', company_id: 2, retired_at: null, previous_uuid: null },
      { uuid: 'd2', company_id: 1, retired_at: null, previous_uuid: null },
      { uuid: 'd3', company_id: null, retired_at: null, previous_uuid: null },
    ]);
    // Only session 'b' belongs to a company other than its device's owner, so there is one waiting
    // row, dated by that session.
    expect(
      sql.prepare('SELECT device_uuid, company_id, asked_at, added_at FROM device_companies').all(),
    ).toEqual([{ device_uuid: 'd1', company_id: 1, asked_at: t(2), added_at: null }]);
  });
});
