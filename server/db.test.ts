import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './db';

/** Migrations of a database that already holds data. */

describe('per-company reception numbers', () => {
  it('existing receptions keep the number their clients were sent; each company carries on after its own', () => {
    const sql = new Database(':memory:');
    // The database as it stood before reception numbers were kept per company.
    for (const step of MIGRATIONS.slice(0, 3)) sql.exec(step);
    sql.pragma('user_version = 3');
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
    expect(sql.prepare('SELECT id, next_reception FROM companies ORDER BY id').all()).toEqual([
      { id: 1, next_reception: 4 },
      { id: 2, next_reception: 3 },
    ]);
  });
});
