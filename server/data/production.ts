import { type Sql, stmt } from '../db';
import type { Json } from '../validation';
import { flag, int, json, nullable, oneOf, rowOf, text } from './rows';

/** Sheets, folios and receptions as the server holds them. */

export interface Sheet {
  id: number;
  uuid: string;
  company_id: number;
  person_id: number;
  device_uuid: string | null;
  machine_id: number;
  shift_id: number;
  work_date: string;
  status: 'open' | 'closed';
  opened_at: string;
  device_created_at: string | null;
  closed_at: string | null;
}

export type FolioStatus = 'draft' | 'done' | 'voided';

export interface Folio {
  id: number;
  uuid: string;
  sheet_id: number;
  company_id: number;
  person_id: number;
  folio_number: number;
  provisional_number: string | null;
  status: FolioStatus;
  data: Json;
  reception_id: number | null;
}

export interface Reception {
  id: number;
  uuid: string;
  sheet_id: number;
  company_id: number;
  person_id: number;
  receiver_id: number | null;
  receiver_name: string;
  receiver_position: string;
  notes: string;
  photo_pending: boolean;
  has_photo: boolean;
  report_sent_at: string | null;
  created_at: string;
}

const sheetRow = rowOf({
  id: int,
  uuid: text,
  company_id: int,
  person_id: int,
  device_uuid: nullable(text),
  machine_id: int,
  shift_id: int,
  work_date: text,
  status: oneOf('open', 'closed'),
  opened_at: text,
  device_created_at: nullable(text),
  closed_at: nullable(text),
});

const SHEET_COLUMNS =
  'id, uuid, company_id, person_id, device_uuid, machine_id, shift_id, work_date, status, opened_at, device_created_at, closed_at';

export function sheetByUuid(sql: Sql, uuid: string): Sheet | undefined {
  return sheetRow.one(stmt(sql, `SELECT ${SHEET_COLUMNS} FROM sheets WHERE uuid = ?`).get(uuid));
}

export function sheetById(sql: Sql, id: number): Sheet | undefined {
  return sheetRow.one(stmt(sql, `SELECT ${SHEET_COLUMNS} FROM sheets WHERE id = ?`).get(id));
}

/** The person's most recently opened sheet that is still open. */
export function openSheetOf(sql: Sql, personId: number): Sheet | undefined {
  return sheetRow.one(
    stmt(
      sql,
      `SELECT ${SHEET_COLUMNS} FROM sheets WHERE person_id = ? AND status = 'open'
       ORDER BY opened_at DESC, id DESC LIMIT 1`,
    ).get(personId),
  );
}

export function insertSheet(sql: Sql, s: Omit<Sheet, 'id' | 'status' | 'closed_at'>): number {
  const info = stmt(
    sql,
    `INSERT INTO sheets (uuid, company_id, person_id, device_uuid, machine_id, shift_id, work_date,
       opened_at, device_created_at)
     VALUES (@uuid, @company_id, @person_id, @device_uuid, @machine_id, @shift_id, @work_date,
       @opened_at, @device_created_at)`,
  ).run(s);
  return Number(info.lastInsertRowid);
}

export function closeSheet(sql: Sql, id: number, closeData: Json): void {
  stmt(sql, `UPDATE sheets SET status = 'closed', closed_at = ?, close_data = ? WHERE id = ?`).run(
    new Date().toISOString(),
    JSON.stringify(closeData),
    id,
  );
}

const FOLIO = {
  id: int,
  uuid: text,
  sheet_id: int,
  company_id: int,
  person_id: int,
  folio_number: int,
  provisional_number: nullable(text),
  status: oneOf('draft', 'done', 'voided'),
  data: json,
  reception_id: nullable(int),
};
const folioRow = rowOf(FOLIO);
const sheetFolioRow = rowOf({ ...FOLIO, reception_uuid: nullable(text) });

export function folioByUuid(sql: Sql, uuid: string): Folio | undefined {
  return folioRow.one(stmt(sql, 'SELECT * FROM folios WHERE uuid = ?').get(uuid));
}

export function foliosOfSheet(
  sql: Sql,
  sheetId: number,
): (Folio & { reception_uuid: string | null })[] {
  return sheetFolioRow.all(
    stmt(
      sql,
      `SELECT f.*, r.uuid AS reception_uuid FROM folios f
       LEFT JOIN receptions r ON r.id = f.reception_id
       WHERE f.sheet_id = ? ORDER BY f.id`,
    ).all(sheetId),
  );
}

export function insertFolio(sql: Sql, f: Omit<Folio, 'id' | 'reception_id'>): number {
  const now = new Date().toISOString();
  const info = stmt(
    sql,
    `INSERT INTO folios (uuid, sheet_id, company_id, person_id, folio_number, provisional_number,
       status, data, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    f.uuid,
    f.sheet_id,
    f.company_id,
    f.person_id,
    f.folio_number,
    f.provisional_number,
    f.status,
    JSON.stringify(f.data),
    now,
    now,
  );
  return Number(info.lastInsertRowid);
}

export function updateFolio(sql: Sql, id: number, status: FolioStatus, data: Json): void {
  stmt(sql, 'UPDATE folios SET status = ?, data = ?, updated_at = ? WHERE id = ?').run(
    status,
    JSON.stringify(data),
    new Date().toISOString(),
    id,
  );
}

export function setFolioReception(sql: Sql, folioId: number, receptionId: number): void {
  stmt(sql, 'UPDATE folios SET reception_id = ?, updated_at = ? WHERE id = ?').run(
    receptionId,
    new Date().toISOString(),
    folioId,
  );
}

const receptionRow = rowOf({
  id: int,
  uuid: text,
  sheet_id: int,
  company_id: int,
  person_id: int,
  receiver_id: nullable(int),
  receiver_name: text,
  receiver_position: text,
  notes: text,
  photo_pending: flag,
  has_photo: flag,
  report_sent_at: nullable(text),
  created_at: text,
});

const RECEPTION_COLUMNS = `id, uuid, sheet_id, company_id, person_id, receiver_id, receiver_name,
  receiver_position, notes, photo_pending, photo IS NOT NULL AS has_photo, report_sent_at, created_at`;

export function receptionByUuid(sql: Sql, uuid: string): Reception | undefined {
  return receptionRow.one(
    stmt(sql, `SELECT ${RECEPTION_COLUMNS} FROM receptions WHERE uuid = ?`).get(uuid),
  );
}

export function receptionsOfSheet(sql: Sql, sheetId: number): Reception[] {
  return receptionRow.all(
    stmt(sql, `SELECT ${RECEPTION_COLUMNS} FROM receptions WHERE sheet_id = ? ORDER BY id`).all(
      sheetId,
    ),
  );
}

export interface NewReception {
  uuid: string;
  sheet_id: number;
  company_id: number;
  person_id: number;
  receiver_id: number | null;
  receiver_name: string;
  receiver_position: string;
  notes: string;
  cf: Json;
  signature: Buffer | null;
  photo_pending: boolean;
}

export function insertReception(sql: Sql, r: NewReception): number {
  const info = stmt(
    sql,
    `INSERT INTO receptions (uuid, sheet_id, company_id, person_id, receiver_id, receiver_name,
       receiver_position, notes, cf, signature, photo_pending, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.uuid,
    r.sheet_id,
    r.company_id,
    r.person_id,
    r.receiver_id,
    r.receiver_name,
    r.receiver_position,
    r.notes,
    JSON.stringify(r.cf),
    r.signature,
    r.photo_pending ? 1 : 0,
    new Date().toISOString(),
  );
  return Number(info.lastInsertRowid);
}

/** Stores (or replaces) the photo of the signed report; the report is no longer held for it. */
export function setReceptionPhoto(sql: Sql, id: number, photo: Buffer): void {
  stmt(
    sql,
    'UPDATE receptions SET photo = ?, photo_pending = 0, photo_received_at = ? WHERE id = ?',
  ).run(photo, new Date().toISOString(), id);
}

export function markReportSent(sql: Sql, id: number): void {
  stmt(sql, 'UPDATE receptions SET report_sent_at = ? WHERE id = ?').run(
    new Date().toISOString(),
    id,
  );
}

export interface Consumption {
  adhesive_type_id: number;
  mode: string;
  entered: string | null;
  quantity: number | null;
  unit: string | null;
  boxes: number | null;
  standard: number | null;
}

export function saveConsumption(sql: Sql, sheetId: number, rows: Consumption[]): void {
  const insert = stmt(
    sql,
    `INSERT OR REPLACE INTO sheet_consumption
       (sheet_id, adhesive_type_id, mode, entered, quantity, unit, boxes, standard)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of rows) {
    insert.run(
      sheetId,
      r.adhesive_type_id,
      r.mode,
      r.entered,
      r.quantity,
      r.unit,
      r.boxes,
      r.standard,
    );
  }
}
