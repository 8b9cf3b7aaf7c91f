/*
 * Gathers what a supervisor sees in the console and stores the answers given there. The exported
 * functions take a company id and filter on it, either in the row's own company_id or through the
 * person or client tied to the row. Acknowledgements, review notes and work order states go into
 * separate console_* tables, so the reported records stay as they came in, and the list queries
 * join those tables back to show the answer on the next read. Device status is the exception: it
 * is changed through setDeviceStatus after a membership check.
 */
import { setDeviceStatus } from '../data/devices';
import { type Sql, stmt } from '../db';
import type { Json } from '../validation';

/** What the console reads and changes, always within the supervisor's own company. */

const MACHINE = `json_extract(m.data, '$.code') || ' · ' || json_extract(m.data, '$.name')`;

export interface SosRow {
  id: number;
  person_name: string;
  reason: string;
  message: string | null;
  latitude: number | null;
  longitude: number | null;
  /**
   * Null when the alert has no sheet or the sheet no machine entry, and also when the entry lacks
   * a code or a name, because || with a NULL operand gives NULL in SQLite.
   */
  machine: string | null;
  created_at: string;
  /**
   * Null until someone acknowledges; this and the name below come from the same console_sos_acks
   * row.
   */
  acknowledged_at: string | null;
  acknowledged_by: string | null;
}

export function sosOf(sql: Sql, companyId: number, limit = 200): SosRow[] {
  // The outer joins keep an alert that has no sheet, machine or acknowledgement. The kind test
  // must stay in the ON clause, since in WHERE it would drop every alert without a machine.
  return stmt(
    sql,
    `SELECT s.id, p.name AS person_name, s.reason, s.message, s.latitude, s.longitude,
       ${MACHINE} AS machine, s.created_at, a.acknowledged_at, ap.name AS acknowledged_by
     FROM sos_alerts s JOIN people p ON p.id = s.person_id
       LEFT JOIN sheets sh ON sh.id = s.sheet_id
       LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
       LEFT JOIN console_sos_acks a ON a.sos_id = s.id
       LEFT JOIN people ap ON ap.id = a.person_id
     WHERE s.company_id = ? ORDER BY s.id DESC LIMIT ?`,
  ).all(companyId, limit) as SosRow[];
}

/**
 * An id from another company gives the same false as an id that does not exist.
 */
export function isCompanySos(sql: Sql, companyId: number, id: number): boolean {
  return (
    stmt(sql, 'SELECT 1 FROM sos_alerts WHERE id = ? AND company_id = ?').get(id, companyId) !==
    undefined
  );
}

/** Marks the alert acknowledged; false when it is not the company's or was already. */
export function acknowledgeSos(sql: Sql, companyId: number, id: number, personId: number): boolean {
  // Another company's id makes the SELECT empty, and a repeat is ignored as long as sos_id is
  // unique in the table, so both report 0 changes. The first person and time are kept.
  return (
    stmt(
      sql,
      `INSERT OR IGNORE INTO console_sos_acks (sos_id, person_id, acknowledged_at)
       SELECT id, ?, ? FROM sos_alerts WHERE id = ? AND company_id = ?`,
    ).run(personId, new Date().toISOString(), id, companyId).changes === 1
  );
}

export interface DeviceRow {
  uuid: string;
  name: string;
  platform: string;
  app_version: string;
  status: 'approved' | 'blocked';
  last_seen: string;
  /**
   * Only this company's people, sorted; two people with the same name appear once because DISTINCT
   * works on names.
   */
  people: string[];
}

/** Devices that people of the company signed in from, with those people. */
export function devicesOf(sql: Sql, companyId: number): DeviceRow[] {
  // EXISTS gives one row per device however many sessions it has, where a plain join would repeat
  // it.
  const rows = stmt(
    sql,
    `SELECT d.uuid, d.name, d.platform, d.app_version, d.status, d.last_seen,
       (SELECT json_group_array(name) FROM (
          SELECT DISTINCT p.name FROM sessions se JOIN people p ON p.id = se.person_id
          WHERE se.device_uuid = d.uuid AND p.company_id = @company ORDER BY p.name)) AS people
     FROM devices d
     WHERE EXISTS (SELECT 1 FROM sessions se JOIN people p ON p.id = se.person_id
                   WHERE se.device_uuid = d.uuid AND p.company_id = @company)
     ORDER BY d.last_seen DESC, d.uuid`,
  ).all({ company: companyId }) as (Omit<DeviceRow, 'people'> & { people: string })[];
  // SQLite returns the aggregated names as JSON text, which becomes a real array here.
  return rows.map((r) => ({ ...r, people: JSON.parse(r.people) as string[] }));
}

/** Blocks or approves one of the company's devices; false when it is not one of them. */
export function setCompanyDeviceStatus(
  sql: Sql,
  companyId: number,
  uuid: string,
  status: 'approved' | 'blocked',
): boolean {
  // setDeviceStatus receives no company, so ownership has to be settled first. This relies on
  // devicesOf having no row limit: with one, older devices would be refused.
  if (!devicesOf(sql, companyId).some((d) => d.uuid === uuid)) return false;
  setDeviceStatus(sql, uuid, status);
  // True means the device belongs to the company, even if it already had that status.
  return true;
}

export interface RejectedRow {
  seq: number;
  type: string;
  message: string;
  operation: Json;
  applied_at: string;
  device_uuid: string | null;
  device_name: string | null;
  person_name: string;
  note: string | null;
  reviewed_at: string | null;
  reviewed_by: string | null;
}

/**
 * The company is taken from the person who sent the operation.
 */
export function rejectedOf(sql: Sql, companyId: number, limit = 300): RejectedRow[] {
  const rows = stmt(
    sql,
    `SELECT a.seq, a.type, a.result, a.operation, a.applied_at, a.device_uuid,
       d.name AS device_name, p.name AS person_name, r.note, r.reviewed_at, rp.name AS reviewed_by
     FROM applied_ops a JOIN people p ON p.id = a.person_id
       LEFT JOIN devices d ON d.uuid = a.device_uuid
       LEFT JOIN console_reviews r ON r.seq = a.seq
       LEFT JOIN people rp ON rp.id = r.person_id
     WHERE a.status = 'rejected' AND p.company_id = ? ORDER BY a.seq DESC LIMIT ?`,
  ).all(companyId, limit) as (Omit<RejectedRow, 'message' | 'operation'> & {
    result: string;
    operation: string;
  })[];
  // The raw result is taken out of the row and only its message passed on: {"message":"x"} gives
  // 'x', while {} or a message that is not a string gives ''. Both columns must hold valid JSON,
  // as JSON.parse throws otherwise.
  return rows.map(({ result, operation, ...r }) => {
    const parsed = JSON.parse(result) as Json;
    return {
      ...r,
      message: typeof parsed.message === 'string' ? parsed.message : '',
      operation: JSON.parse(operation) as Json,
    };
  });
}

/** Writes the supervisor's review note; false when the refusal is not the company's. */
export function reviewRejected(
  sql: Sql,
  companyId: number,
  seq: number,
  personId: number,
  note: string,
): boolean {
  // Unlike an acknowledgement, a later review replaces the note, author and time of the earlier
  // one. Insert and update both count as 1 change, and 0 means the SELECT found no matching
  // refusal.
  return (
    stmt(
      sql,
      `INSERT INTO console_reviews (seq, person_id, note, reviewed_at)
       SELECT a.seq, @person, @note, @now FROM applied_ops a JOIN people p ON p.id = a.person_id
       WHERE a.seq = @seq AND a.status = 'rejected' AND p.company_id = @company
       ON CONFLICT (seq) DO UPDATE SET person_id = @person, note = @note, reviewed_at = @now`,
    ).run({ person: personId, note, now: new Date().toISOString(), seq, company: companyId })
      .changes === 1
  );
}

/**
 * The keys are the stored values and the Spanish texts their labels; a key added here also widens
 * WorkOrderState.
 */
export const WORK_ORDER_STATES = {
  open: 'Abierta',
  in_progress: 'En curso',
  done: 'Terminada',
} as const;
export type WorkOrderState = keyof typeof WORK_ORDER_STATES;

export interface FailureRow {
  id: number;
  work_order: number;
  machine: string | null;
  machine_stopped: number;
  downtime_start: string | null;
  description: string;
  person_name: string;
  created_at: string;
  /**
   * Reads 'open' while no state has been stored, so a new failure needs no console_work_orders
   * row.
   */
  state: WorkOrderState;
  updated_at: string | null;
  updated_by: string | null;
}

export function failuresOf(sql: Sql, companyId: number, limit = 300): FailureRow[] {
  return stmt(
    sql,
    `SELECT f.id, f.work_order, ${MACHINE} AS machine, f.machine_stopped, f.downtime_start,
       f.description, p.name AS person_name, f.created_at, COALESCE(w.state, 'open') AS state,
       w.updated_at, wp.name AS updated_by
     FROM failures f JOIN people p ON p.id = f.person_id
       LEFT JOIN catalog_entries m ON m.id = f.machine_id AND m.kind = 'machine'
       LEFT JOIN console_work_orders w ON w.failure_id = f.id
       LEFT JOIN people wp ON wp.id = w.person_id
     WHERE f.company_id = ? ORDER BY f.work_order DESC LIMIT ?`,
  ).all(companyId, limit) as FailureRow[];
}

export function setWorkOrderState(
  sql: Sql,
  companyId: number,
  failureId: number,
  state: WorkOrderState,
  personId: number,
): boolean {
  // Any state may follow any other. Setting the same one again still returns true and renews the
  // person and time.
  return (
    stmt(
      sql,
      `INSERT INTO console_work_orders (failure_id, state, person_id, updated_at)
       SELECT id, @state, @person, @now FROM failures WHERE id = @id AND company_id = @company
       ON CONFLICT (failure_id) DO UPDATE SET state = @state, person_id = @person, updated_at = @now`,
    ).run({
      state,
      person: personId,
      now: new Date().toISOString(),
      id: failureId,
      company: companyId,
    }).changes === 1
  );
}

export interface ReceptionRow {
  id: number;
  uuid: string;
  receiver_name: string;
  receiver_position: string;
  notes: string;
  person_name: string;
  machine: string | null;
  work_date: string;
  /**
   * SQLite yields 0 or 1 for these tests, so the list carries flags instead of the image bytes,
   * which receptionImage fetches.
   */
  has_signature: number;
  has_photo: number;
  photo_pending: number;
  report_sent_at: string | null;
  created_at: string;
  /**
   * Ascending, and an empty array when no folio points to the reception, as json_group_array over
   * no rows gives '[]'.
   */
  folios: number[];
}

/**
 * Stops before WHERE so that the list and the single lookup can each add their own filter and
 * still return the same columns.
 */
const RECEPTION = `SELECT r.id, r.uuid, r.receiver_name, r.receiver_position, r.notes,
    p.name AS person_name, ${MACHINE} AS machine, sh.work_date,
    r.signature IS NOT NULL AS has_signature, r.photo IS NOT NULL AS has_photo, r.photo_pending,
    r.report_sent_at, r.created_at,
    (SELECT json_group_array(folio_number) FROM (
       SELECT folio_number FROM folios WHERE reception_id = r.id ORDER BY folio_number)) AS folios
  FROM receptions r JOIN people p ON p.id = r.person_id JOIN sheets sh ON sh.id = r.sheet_id
    LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'`;

type RawReception = Omit<ReceptionRow, 'folios'> & { folios: string };
const toReception = (r: RawReception): ReceptionRow => ({
  ...r,
  folios: JSON.parse(r.folios) as number[],
});

export function receptionsOf(sql: Sql, companyId: number, limit = 200): ReceptionRow[] {
  return (
    stmt(sql, `${RECEPTION} WHERE r.company_id = ? ORDER BY r.id DESC LIMIT ?`).all(
      companyId,
      limit,
    ) as RawReception[]
  ).map(toReception);
}

export function receptionOf(sql: Sql, companyId: number, uuid: string): ReceptionRow | undefined {
  const row = stmt(sql, `${RECEPTION} WHERE r.company_id = ? AND r.uuid = ?`).get(
    companyId,
    uuid,
  ) as RawReception | undefined;
  // An unknown uuid, or one of another company, passes through as undefined without reaching the
  // parser.
  return row && toReception(row);
}

/** The signature (PNG) or the report photo (JPEG) of one of the company's receptions. */
export function receptionImage(
  sql: Sql,
  companyId: number,
  uuid: string,
  which: 'signature' | 'photo',
): Buffer | undefined {
  // A column name cannot be a bound parameter, so it is picked from two fixed words and no caller
  // text enters the SQL.
  const column = which === 'signature' ? 'signature' : 'photo';
  const row = stmt(
    sql,
    `SELECT ${column} AS bytes FROM receptions WHERE company_id = ? AND uuid = ?`,
  ).get(companyId, uuid) as { bytes: Buffer | null } | undefined;
  // A missing reception and one without that image both end as undefined.
  return row?.bytes ?? undefined;
}

export interface OutboxRow {
  id: number;
  created_at: string;
  recipient: string;
  subject: string;
}

/** Reception reports mailed to the company's clients. */
export function reportsSentOf(sql: Sql, companyId: number, limit = 100): OutboxRow[] {
  // Mail is matched by the address its clients have now, so changing a client's report_email also
  // changes which past reports are listed. Clients without an address yield NULL, which matches no
  // recipient.
  return stmt(
    sql,
    `SELECT o.id, o.created_at, o.recipient, o.subject FROM outbox o
     WHERE o.kind = 'reception_report' AND o.recipient IN (
       SELECT json_extract(private, '$.report_email') FROM catalog_entries
       WHERE company_id = ? AND kind = 'client')
     ORDER BY o.id DESC LIMIT ?`,
  ).all(companyId, limit) as OutboxRow[];
}
