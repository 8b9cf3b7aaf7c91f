/**
 * The server's tables. Catalog entries of every kind share one table: the plant module only
 * reads them as JSON objects, and the few members the server itself checks (a packing's
 * client, a receiver's packing) are read from that JSON.
 */
export const SCHEMA_V2 = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  forms TEXT NOT NULL DEFAULT '{}',
  settings TEXT NOT NULL DEFAULT '{}',
  next_folio INTEGER NOT NULL DEFAULT 1,
  next_work_order INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE people (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  email TEXT COLLATE NOCASE UNIQUE,
  role TEXT NOT NULL DEFAULT 'operator' CHECK (role IN ('operator', 'supervisor')),
  permissions TEXT NOT NULL DEFAULT '[]',
  password_hash TEXT,
  password_temporary INTEGER NOT NULL DEFAULT 0,
  mobile_access INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE backup_codes (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES people(id),
  code_hash TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX backup_codes_person ON backup_codes(person_id);

CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES people(id),
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX email_codes_person ON email_codes(person_id);

CREATE TABLE devices (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'approved' CHECK (status IN ('approved', 'blocked')),
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  last_person_id INTEGER REFERENCES people(id)
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  person_id INTEGER NOT NULL REFERENCES people(id),
  device_uuid TEXT NOT NULL REFERENCES devices(uuid),
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT
);
CREATE INDEX sessions_person ON sessions(person_id);

CREATE TABLE catalog_entries (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  kind TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  -- Members the server keeps to itself (a client's report address), never sent to devices.
  private TEXT NOT NULL DEFAULT '{}',
  pin_hash TEXT,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX catalog_entries_kind ON catalog_entries(company_id, kind, position);

CREATE TABLE sheets (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  device_uuid TEXT,
  machine_id INTEGER NOT NULL,
  shift_id INTEGER NOT NULL,
  work_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  opened_at TEXT NOT NULL,
  device_created_at TEXT,
  closed_at TEXT,
  close_data TEXT
);
CREATE INDEX sheets_person ON sheets(person_id, status);

CREATE TABLE receptions (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  sheet_id INTEGER NOT NULL REFERENCES sheets(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  receiver_id INTEGER,
  receiver_name TEXT NOT NULL,
  receiver_position TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  cf TEXT NOT NULL DEFAULT '{}',
  signature BLOB,
  photo BLOB,
  photo_pending INTEGER NOT NULL DEFAULT 0,
  photo_received_at TEXT,
  report_sent_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX receptions_sheet ON receptions(sheet_id);

CREATE TABLE folios (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  sheet_id INTEGER NOT NULL REFERENCES sheets(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  folio_number INTEGER NOT NULL,
  provisional_number TEXT,
  status TEXT NOT NULL CHECK (status IN ('draft', 'done', 'voided')),
  data TEXT NOT NULL,
  reception_id INTEGER REFERENCES receptions(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (company_id, folio_number)
);
CREATE INDEX folios_sheet ON folios(sheet_id);

CREATE TABLE sheet_consumption (
  sheet_id INTEGER NOT NULL REFERENCES sheets(id),
  adhesive_type_id INTEGER NOT NULL,
  mode TEXT NOT NULL,
  entered TEXT,
  quantity REAL,
  unit TEXT,
  boxes INTEGER,
  standard REAL,
  PRIMARY KEY (sheet_id, adhesive_type_id)
);

CREATE TABLE field_photos (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  entity TEXT NOT NULL,
  item_uuid TEXT NOT NULL,
  field_code TEXT NOT NULL,
  photo BLOB NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (entity, item_uuid, field_code)
);

CREATE TABLE failures (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  machine_id INTEGER NOT NULL,
  description TEXT NOT NULL,
  machine_stopped INTEGER NOT NULL,
  downtime_start TEXT,
  work_order INTEGER NOT NULL,
  device_created_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE sos_alerts (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  device_uuid TEXT,
  reason TEXT NOT NULL,
  message TEXT,
  latitude REAL,
  longitude REAL,
  sheet_id INTEGER REFERENCES sheets(id),
  device_created_at TEXT,
  notified INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE applied_ops (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op_id TEXT NOT NULL UNIQUE,
  person_id INTEGER NOT NULL REFERENCES people(id),
  device_uuid TEXT,
  type TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('ok', 'rejected')),
  result TEXT NOT NULL,
  operation TEXT NOT NULL,
  applied_at TEXT NOT NULL
);
CREATE INDEX applied_ops_person ON applied_ops(person_id, seq);

CREATE TABLE error_reports (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  client_ip TEXT,
  user_agent TEXT,
  tipo TEXT NOT NULL,
  nombre TEXT NOT NULL,
  mensaje TEXT NOT NULL,
  pila TEXT NOT NULL,
  archivo TEXT NOT NULL,
  linea INTEGER NOT NULL,
  pantalla TEXT NOT NULL,
  version TEXT NOT NULL,
  equipo TEXT NOT NULL,
  ocurrido TEXT NOT NULL
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  kind TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL
);
`;

/**
 * Wrong receiver PINs in a row, per receiver and per person, and the lock they lead to; bounded
 * error reports; UUIDs kept in lower case, so that one item is never stored twice under two
 * spellings (a row that would collide with its lower-case twin keeps its spelling).
 */
export const SCHEMA_V3 = `
CREATE TABLE pin_attempts (
  scope TEXT NOT NULL CHECK (scope IN ('receiver', 'person')),
  subject_id INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_at TEXT,
  PRIMARY KEY (scope, subject_id)
);

CREATE INDEX error_reports_address ON error_reports(client_ip, id);
CREATE INDEX error_reports_received ON error_reports(received_at);

UPDATE OR IGNORE sheets SET uuid = lower(uuid) WHERE uuid <> lower(uuid);
UPDATE OR IGNORE folios SET uuid = lower(uuid) WHERE uuid <> lower(uuid);
UPDATE OR IGNORE receptions SET uuid = lower(uuid) WHERE uuid <> lower(uuid);
UPDATE OR IGNORE failures SET uuid = lower(uuid) WHERE uuid <> lower(uuid);
UPDATE OR IGNORE sos_alerts SET uuid = lower(uuid) WHERE uuid <> lower(uuid);
UPDATE OR IGNORE applied_ops SET op_id = lower(op_id) WHERE op_id <> lower(op_id);
UPDATE OR IGNORE field_photos SET item_uuid = lower(item_uuid) WHERE item_uuid <> lower(item_uuid);
`;

/**
 * The supervisors' console: its sessions and what supervisors add to the plant's records
 * (acknowledged alerts, review notes, work order states). Servers of earlier versions created
 * these tables when the console started, so a database may hold them already.
 */
export const SCHEMA_V4 = `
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

/**
 * Guess counters kept where a restart or a flood of made-up names cannot wipe them: windows of
 * counted attempts per throttle and subject, each row deleted only once its window has ended;
 * wrong PINs per person and receiver; a receiver's lock that lapses on its own; error reports
 * of signed-in people apart from anonymous ones.
 */
export const SCHEMA_V5 = `
CREATE TABLE guess_windows (
  name TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_ms INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, subject, window_ms)
) WITHOUT ROWID;
CREATE INDEX guess_windows_ends ON guess_windows(ends_at);

CREATE TABLE pin_guesses (
  person_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_at TEXT,
  PRIMARY KEY (person_id, receiver_id)
) WITHOUT ROWID;
CREATE INDEX pin_guesses_receiver ON pin_guesses(receiver_id);

ALTER TABLE pin_attempts ADD COLUMN locked_until TEXT;

ALTER TABLE error_reports ADD COLUMN person_id INTEGER;
CREATE INDEX error_reports_person ON error_reports(person_id, id);
`;

/**
 * The figures the server works out when a sheet is closed (its production totals, and per glue
 * type the expected quantity, the deviation and the verdict), stored so that the console shows
 * what was computed at close instead of computing again. Reception numbers per company: the
 * receptions stored so far keep the number their clients were sent (their id), and each
 * company carries on after its highest. SOS alerts that arrive before the sheet they were
 * raised during are looked up by person until that sheet arrives. Folios and receptions keep
 * the device's time of their making beside the time they arrived.
 */
export const SCHEMA_V6 = `
ALTER TABLE sheets ADD COLUMN totals TEXT;
ALTER TABLE sheet_consumption ADD COLUMN expected TEXT;
ALTER TABLE sheet_consumption ADD COLUMN deviation TEXT;
ALTER TABLE sheet_consumption ADD COLUMN accepted INTEGER;
ALTER TABLE sheet_consumption ADD COLUMN tolerance TEXT;
ALTER TABLE sheet_consumption ADD COLUMN unjudged TEXT;
ALTER TABLE sheet_consumption ADD COLUMN quantity_text TEXT;
ALTER TABLE sheet_consumption ADD COLUMN standard_text TEXT;

ALTER TABLE companies ADD COLUMN next_reception INTEGER NOT NULL DEFAULT 1;
ALTER TABLE receptions ADD COLUMN number INTEGER;
UPDATE receptions SET number = id;
UPDATE companies SET next_reception =
  COALESCE((SELECT MAX(r.number) FROM receptions r WHERE r.company_id = companies.id), 0) + 1;
CREATE UNIQUE INDEX receptions_number ON receptions(company_id, number);

ALTER TABLE folios ADD COLUMN device_created_at TEXT;
ALTER TABLE receptions ADD COLUMN device_created_at TEXT;

CREATE INDEX sos_alerts_unplaced ON sos_alerts(person_id, device_created_at) WHERE sheet_id IS NULL;
CREATE INDEX sheets_person_time ON sheets(person_id, device_created_at);
`;

/**
 * A device belongs to the company whose person first signed in on it (the one that approved
 * it): only that company's supervisors rename, block or unblock it. A person of another company
 * signs in on it only once their own supervisor has added it; the refused sign-in is kept as the
 * company's request for it. A device's existing sessions are found by device to end them when
 * it is blocked.
 */
export const SCHEMA_V7 = `
ALTER TABLE devices ADD COLUMN company_id INTEGER REFERENCES companies(id);
UPDATE devices SET company_id = (
  SELECT p.company_id FROM sessions s JOIN people p ON p.id = s.person_id
  WHERE s.device_uuid = devices.uuid ORDER BY s.id LIMIT 1);

CREATE TABLE device_companies (
  device_uuid TEXT NOT NULL REFERENCES devices(uuid),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  asked_by INTEGER REFERENCES people(id),
  asked_at TEXT NOT NULL,
  added_by INTEGER REFERENCES people(id),
  added_at TEXT,
  PRIMARY KEY (device_uuid, company_id)
) WITHOUT ROWID;
CREATE INDEX device_companies_company ON device_companies(company_id);
-- Other companies already signing in on a device wait for their supervisor to add it.
INSERT INTO device_companies (device_uuid, company_id, asked_at)
SELECT s.device_uuid, p.company_id, MAX(s.created_at)
FROM sessions s JOIN people p ON p.id = s.person_id JOIN devices d ON d.uuid = s.device_uuid
WHERE p.company_id <> d.company_id GROUP BY s.device_uuid, p.company_id;

CREATE INDEX sessions_device ON sessions(device_uuid);
`;

/**
 * What supervisors decide in the console about the plant's records: a refused hand-over
 * released or recorded as received (one decision per refusal, with who and when; the device of
 * the person who handed over learns of it at its next synchronisation); the log of every
 * change made from the console, per company, with the address it came from; sheets their
 * operators left open, closed by a supervisor with a reason; and folio figures corrected,
 * each correction with the folio's data as it was before; an SOS alert attended with a note;
 * devices retired, the operations each reported waiting at its last contact, and the device a
 * new one was set up to replace.
 */
export const SCHEMA_V8 = `
CREATE TABLE console_resolutions (
  seq INTEGER PRIMARY KEY REFERENCES applied_ops(seq),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  operator_id INTEGER NOT NULL REFERENCES people(id),
  action TEXT NOT NULL CHECK (action IN ('released', 'received')),
  reception_uuid TEXT NOT NULL,
  folio_uuids TEXT NOT NULL,
  receiver_name TEXT,
  reason TEXT NOT NULL,
  resolved_at TEXT NOT NULL
);
CREATE INDEX console_resolutions_operator ON console_resolutions(operator_id, resolved_at);

CREATE TABLE console_audit (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  action TEXT NOT NULL,
  detail TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX console_audit_company ON console_audit(company_id, id);

CREATE TABLE console_sheet_closes (
  sheet_id INTEGER PRIMARY KEY REFERENCES sheets(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  reason TEXT NOT NULL,
  glue TEXT NOT NULL CHECK (glue IN ('entered', 'not_reported')),
  closed_at TEXT NOT NULL
);

CREATE TABLE console_folio_corrections (
  id INTEGER PRIMARY KEY,
  folio_id INTEGER NOT NULL REFERENCES folios(id),
  person_id INTEGER NOT NULL REFERENCES people(id),
  reason TEXT NOT NULL,
  original TEXT NOT NULL,
  corrected TEXT NOT NULL,
  corrected_at TEXT NOT NULL
);
CREATE INDEX console_folio_corrections_folio ON console_folio_corrections(folio_id, id);

ALTER TABLE devices ADD COLUMN retired_at TEXT;
ALTER TABLE devices ADD COLUMN waiting_ops INTEGER;
ALTER TABLE devices ADD COLUMN waiting_at TEXT;
ALTER TABLE devices ADD COLUMN previous_uuid TEXT;

ALTER TABLE console_sos_acks ADD COLUMN note TEXT;
`;

/**
 * PostgreSQL's sequence of placeholder numbers; SQLite writes one transaction at a time and
 * takes its placeholders from the process.
 */
export const SCHEMA_V9 = `SELECT 1;`;
