import type { Sql } from '../db';

/**
 * The console's own tables: supervisors' sessions and what supervisors add to the plant's
 * records (acknowledged alerts, review notes, work order states). They only add to the
 * server's schema and are created when missing, so the console can be added to a database
 * of any earlier version.
 */
export const CONSOLE_TABLES = `
CREATE TABLE IF NOT EXISTS console_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  csrf TEXT NOT NULL,
  person_id INTEGER NOT NULL REFERENCES people(id),
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  ended_at TEXT
);

CREATE TABLE IF NOT EXISTS console_sos_acks (
  sos_id INTEGER PRIMARY KEY REFERENCES sos_alerts(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  acknowledged_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS console_reviews (
  seq INTEGER PRIMARY KEY REFERENCES applied_ops(seq),
  person_id INTEGER NOT NULL REFERENCES people(id),
  note TEXT NOT NULL,
  reviewed_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS console_work_orders (
  failure_id INTEGER PRIMARY KEY REFERENCES failures(id),
  state TEXT NOT NULL CHECK (state IN ('open', 'in_progress', 'done')),
  person_id INTEGER NOT NULL REFERENCES people(id),
  updated_at TEXT NOT NULL
);
`;

export function ensureConsoleTables(sql: Sql): void {
  sql.exec(CONSOLE_TABLES);
}
