import { isObject } from '#core/lib/guards';
import type { GlueFigure } from '#core/rules/glue';
import { assertSheetTotals, type SheetTotals } from '#core/rules/totals';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import {
  countRow,
  flag,
  int,
  json,
  jsonOf,
  nullable,
  oneOf,
  real,
  rowOf,
  text,
  textAmong,
} from './rows';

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
  /**
   * The device's clock, where `opened_at` is the fallback; `sheetOpenAt` prefers this one when it
   * is present.
   */
  device_created_at: string | null;
  /**
   * The server's time of the close. The device's own closing time, if sent, stays inside the
   * `close_data` column.
   */
  closed_at: string | null;
}

/**
 * `updateFolio` writes whichever status it is given without looking at the current one, so the
 * rules for moving between them belong to its callers.
 */
export type FolioStatus = 'draft' | 'done' | 'voided';

export interface Folio {
  id: number;
  uuid: string;
  sheet_id: number;
  company_id: number;
  person_id: number;
  /**
   * Supplied by the caller of `insertFolio`, whereas a reception's number is taken during its own
   * insert.
   */
  folio_number: number;
  provisional_number: string | null;
  status: FolioStatus;
  data: Json;
  /**
   * Null until `setFolioReception` runs; `insertFolio` does not accept it.
   */
  reception_id: number | null;
  /** When the device made the folio; none for folios stored before it was kept. */
  device_created_at?: string | null;
}

export interface Reception {
  id: number;
  /** The company's own reception number, the one its clients read. */
  number: number;
  uuid: string;
  sheet_id: number;
  company_id: number;
  person_id: number;
  receiver_id: number | null;
  /**
   * Name and position are stored with the reception itself, so they can be read even when
   * `receiver_id` is null.
   */
  receiver_name: string;
  receiver_position: string;
  notes: string;
  photo_pending: boolean;
  /**
   * Not a stored column: the query computes it from whether `photo` is null, so reading a
   * reception does not load the image.
   */
  has_photo: boolean;
  report_sent_at: string | null;
  created_at: string;
  device_created_at: string | null;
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

/**
 * Must name every column that `sheetRow` reads. The JSON columns `close_data` and `totals` are
 * left out, so ordinary sheet reads do not carry them.
 */
const SHEET_COLUMNS =
  'id, uuid, company_id, person_id, device_uuid, machine_id, shift_id, work_date, status, opened_at, device_created_at, closed_at';

export async function sheetByUuid(sql: Sql, uuid: string): Promise<Sheet | undefined> {
  return sheetRow.one(await sql.get(`SELECT ${SHEET_COLUMNS} FROM sheets WHERE uuid = ?`, [uuid]));
}

/** The sheets of `uuids` (as stored) that exist, by UUID: one read for a slice's operations. */
export async function sheetsByUuid(
  sql: Sql,
  uuids: readonly string[],
): Promise<Map<string, Sheet>> {
  if (uuids.length === 0) return new Map();
  const [among, value] = textAmong(sql.engine, 'uuid', uuids);
  const rows = sheetRow.all(
    await sql.all(`SELECT ${SHEET_COLUMNS} FROM sheets WHERE ${among}`, [value]),
  );
  return new Map(rows.map((r) => [r.uuid, r]));
}

export async function sheetById(sql: Sql, id: number): Promise<Sheet | undefined> {
  return sheetRow.one(await sql.get(`SELECT ${SHEET_COLUMNS} FROM sheets WHERE id = ?`, [id]));
}

/** The person's most recently opened sheet that is still open. */
export async function openSheetOf(sql: Sql, personId: number): Promise<Sheet | undefined> {
  // Of two sheets with the same `opened_at`, the higher id wins, which keeps the answer stable.
  return sheetRow.one(
    await sql.get(
      `SELECT ${SHEET_COLUMNS} FROM sheets WHERE person_id = ? AND status = 'open'
       ORDER BY opened_at DESC, id DESC LIMIT 1`,
      [personId],
    ),
  );
}

/**
 * The person's sheet on that device that was open at a time of the device: opened (by the
 * device's clock) at or before it and not closed on the device before it; the latest such.
 * Without a time, the sheet open now. A sheet another device opened is never taken: the
 * person's work there says nothing about where the person is.
 */
export async function sheetOpenAt(
  sql: Sql,
  personId: number,
  deviceUuid: string,
  at: string | null,
): Promise<Sheet | undefined> {
  if (at === null) {
    return sheetRow.one(
      await sql.get(
        `SELECT ${SHEET_COLUMNS} FROM sheets
         WHERE person_id = ? AND device_uuid = ? AND status = 'open'
         ORDER BY opened_at DESC, id DESC LIMIT 1`,
        [personId, deviceUuid],
      ),
    );
  }
  return sheetRow.one(
    await sql.get(
      `SELECT ${SHEET_COLUMNS} FROM sheets
     WHERE person_id = ? AND device_uuid = ? AND COALESCE(device_created_at, opened_at) <= ?
       AND (status = 'open'
         OR COALESCE(json_extract(close_data, '$.device_created_at'), closed_at) >= ?)
     ORDER BY COALESCE(device_created_at, opened_at) DESC, id DESC LIMIT 1`,
      [personId, deviceUuid, at, at],
    ),
  );
}

/** How many other sheets of the company are open for the same machine, shift and work date. */
export async function otherOpenSheets(
  sql: Sql,
  sheet: Pick<Sheet, 'id' | 'company_id' | 'machine_id' | 'shift_id' | 'work_date'>,
): Promise<number> {
  const row = countRow.one(
    await sql.get(
      `SELECT COUNT(*) AS n FROM sheets
       WHERE company_id = ? AND machine_id = ? AND shift_id = ? AND work_date = ?
         AND status = 'open' AND id <> ?`,
      [sheet.company_id, sheet.machine_id, sheet.shift_id, sheet.work_date, sheet.id],
    ),
  );
  return row?.n ?? 0;
}

/**
 * The type leaves out `status` and `closed_at`, and the insert does not name them, so a new sheet
 * gets the table's defaults. The remaining keys are bound by name and must match the `@`
 * parameters.
 */
export async function insertSheet(
  sql: Sql,
  s: Omit<Sheet, 'id' | 'status' | 'closed_at'>,
): Promise<number> {
  return sql.insert(
    `INSERT INTO sheets (uuid, company_id, person_id, device_uuid, machine_id, shift_id, work_date,
       opened_at, device_created_at)
     VALUES (@uuid, @company_id, @person_id, @device_uuid, @machine_id, @shift_id, @work_date,
       @opened_at, @device_created_at)`,
    s,
  );
}

/** The glue entries of a close by glue type id: a typed total, or grams per box typed. */
export interface CloseEntries {
  consumption: Record<string, string>;
  perBox: Record<string, string>;
}

/** The glue entries kept with a close, under their stored names; a close of before had none. */
interface StoredCloseEntries {
  consumption?: Record<string, string>;
  consumption_per_box?: Record<string, string>;
}

/** A close's stored data whose glue entries are each a text by glue type id, where present. */
function assertStoredClose(value: unknown): asserts value is StoredCloseEntries {
  if (!isObject(value)) throw new Error('The close data is not an object');
  for (const name of ['consumption', 'consumption_per_box'] as const) {
    const entries = value[name];
    if (entries === undefined) continue;
    if (!isObject(entries) || !Object.values(entries).every((v) => typeof v === 'string')) {
      throw new Error(`The close data's ${name} is not a map of texts`);
    }
  }
}

const closeDataRow = rowOf({ close_data: nullable(jsonOf(assertStoredClose)) });

/** The glue entries a sheet was closed with; none of either for a sheet not closed. */
export async function closeEntriesOf(sql: Sql, sheetId: number): Promise<CloseEntries> {
  const row = closeDataRow.one(
    await sql.get('SELECT close_data FROM sheets WHERE id = ?', [sheetId]),
  );
  return {
    consumption: row?.close_data?.consumption ?? {},
    perBox: row?.close_data?.consumption_per_box ?? {},
  };
}

/**
 * The update does not depend on the current status: a second call replaces both the closing time
 * and the close data. Callers decide whether the sheet may still be closed.
 */
export async function closeSheet(sql: Sql, id: number, closeData: Json): Promise<void> {
  await sql.run(`UPDATE sheets SET status = 'closed', closed_at = ?, close_data = ? WHERE id = ?`, [
    new Date().toISOString(),
    JSON.stringify(closeData),
    id,
  ]);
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
  device_created_at: nullable(text),
};
const folioRow = rowOf(FOLIO);
/**
 * For the sheet listing only, whose join adds the uuid of the folio's reception.
 */
const sheetFolioRow = rowOf({ ...FOLIO, reception_uuid: nullable(text) });

export async function folioByUuid(sql: Sql, uuid: string): Promise<Folio | undefined> {
  return folioRow.one(await sql.get('SELECT * FROM folios WHERE uuid = ?', [uuid]));
}

export async function foliosOfSheet(
  sql: Sql,
  sheetId: number,
): Promise<(Folio & { reception_uuid: string | null })[]> {
  // The left join keeps folios without a reception, with a null `reception_uuid`; an inner join
  // would drop them from the sheet.
  return sheetFolioRow.all(
    await sql.all(
      `SELECT f.*, r.uuid AS reception_uuid FROM folios f
       LEFT JOIN receptions r ON r.id = f.reception_id
       WHERE f.sheet_id = ? ORDER BY f.id`,
      [sheetId],
    ),
  );
}

/** The folios of a sheet that a reception took, in the order they were made. */
export async function foliosOfReception(
  sql: Sql,
  sheetId: number,
  receptionId: number,
): Promise<(Folio & { reception_uuid: string | null })[]> {
  return sheetFolioRow.all(
    await sql.all(
      `SELECT f.*, r.uuid AS reception_uuid FROM folios f
       LEFT JOIN receptions r ON r.id = f.reception_id
       WHERE f.sheet_id = ? AND f.reception_id = ? ORDER BY f.id`,
      [sheetId, receptionId],
    ),
  );
}

export async function insertFolio(
  sql: Sql,
  f: Omit<Folio, 'id' | 'reception_id'>,
): Promise<number> {
  // One reading of the clock for both columns, so a folio never updated has equal `created_at` and
  // `updated_at`.
  const now = new Date().toISOString();
  return sql.insert(
    `INSERT INTO folios (uuid, sheet_id, company_id, person_id, folio_number, provisional_number,
       status, data, created_at, updated_at, device_created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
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
      f.device_created_at ?? null,
    ],
  );
}

/**
 * Replaces the whole `data` object rather than merging into it, so callers pass every member they
 * want kept. The folio's number, sheet and reception stay as they were.
 */
export async function updateFolio(
  sql: Sql,
  id: number,
  status: FolioStatus,
  data: Json,
): Promise<void> {
  await sql.run('UPDATE folios SET status = ?, data = ?, updated_at = ? WHERE id = ?', [
    status,
    JSON.stringify(data),
    new Date().toISOString(),
    id,
  ]);
}

/**
 * Works from the two ids alone; the caller makes sure that folio and reception belong together. A
 * later call replaces the earlier link.
 */
export async function setFolioReception(
  sql: Sql,
  folioId: number,
  receptionId: number,
): Promise<void> {
  await sql.run('UPDATE folios SET reception_id = ?, updated_at = ? WHERE id = ?', [
    receptionId,
    new Date().toISOString(),
    folioId,
  ]);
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
  number: int,
  device_created_at: nullable(text),
});

/**
 * Must supply every field of `receptionRow`. `cf` and `signature` are written at insert but not
 * read back through this list.
 */
const RECEPTION_COLUMNS = `id, number, uuid, sheet_id, company_id, person_id, receiver_id, receiver_name,
  receiver_position, notes, photo_pending, photo IS NOT NULL AS has_photo, report_sent_at, created_at,
  device_created_at`;

export async function receptionByUuid(sql: Sql, uuid: string): Promise<Reception | undefined> {
  return receptionRow.one(
    await sql.get(`SELECT ${RECEPTION_COLUMNS} FROM receptions WHERE uuid = ?`, [uuid]),
  );
}

export async function receptionsOfSheet(sql: Sql, sheetId: number): Promise<Reception[]> {
  return receptionRow.all(
    await sql.all(`SELECT ${RECEPTION_COLUMNS} FROM receptions WHERE sheet_id = ? ORDER BY id`, [
      sheetId,
    ]),
  );
}

export interface NewReception {
  /** The company's next reception number, or a placeholder for it. */
  number: number;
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
  device_created_at: string | null;
}

export async function insertReception(sql: Sql, r: NewReception): Promise<number> {
  return sql.insert(
    `INSERT INTO receptions (number, uuid, sheet_id, company_id, person_id, receiver_id,
       receiver_name, receiver_position, notes, cf, signature, photo_pending, created_at,
       device_created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      r.number,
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
      r.device_created_at,
    ],
  );
}

/** Stores (or replaces) the photo of the signed report; the report is no longer held for it. */
export async function setReceptionPhoto(sql: Sql, id: number, photo: Buffer): Promise<void> {
  // Clearing `photo_pending` in the same statement as storing the photo means no reader sees the
  // one without the other. `report_sent_at` is left alone, even when a photo is replaced after
  // sending.
  await sql.run(
    'UPDATE receptions SET photo = ?, photo_pending = 0, photo_received_at = ? WHERE id = ?',
    [photo, new Date().toISOString(), id],
  );
}

/**
 * A repeated call moves the time forward, so the column holds the latest marking.
 */
export async function markReportSent(sql: Sql, id: number): Promise<void> {
  await sql.run('UPDATE receptions SET report_sent_at = ? WHERE id = ?', [
    new Date().toISOString(),
    id,
  ]);
}

/** Stores what the server computed at close: the sheet's totals and each glue type's figures. */
export async function saveCloseFigures(
  sql: Sql,
  sheetId: number,
  totals: SheetTotals,
  glue: GlueFigure[],
): Promise<void> {
  await sql.run('UPDATE sheets SET totals = ? WHERE id = ?', [JSON.stringify(totals), sheetId]);
  // Saving again overwrites a type's row instead of failing on the duplicate key. A type missing
  // from the new list keeps its earlier row, since nothing is deleted.
  for (const g of glue) {
    // Quantity and standard are each stored twice: as a number, and as the text the rules
    // produced. A quantity of "12.500" goes in as 12.5 and as "12.500", because the number alone
    // would lose the trailing zeros. `accepted` has three outcomes: 1, 0, or null when there was
    // no verdict, and null must not turn into 0.
    await sql.run(
      `INSERT INTO sheet_consumption
       (sheet_id, adhesive_type_id, mode, entered, quantity, quantity_text, unit, boxes, standard,
        standard_text, expected, deviation, accepted, tolerance, unjudged)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sheet_id, adhesive_type_id) DO UPDATE SET mode = excluded.mode,
       entered = excluded.entered, quantity = excluded.quantity,
       quantity_text = excluded.quantity_text, unit = excluded.unit, boxes = excluded.boxes,
       standard = excluded.standard, standard_text = excluded.standard_text,
       expected = excluded.expected, deviation = excluded.deviation,
       accepted = excluded.accepted, tolerance = excluded.tolerance,
       unjudged = excluded.unjudged`,
      [
        sheetId,
        g.adhesive_type_id,
        g.mode,
        g.entered,
        g.quantity === null ? null : Number(g.quantity),
        g.quantity,
        g.unit,
        g.boxes,
        g.standard === null ? null : Number(g.standard),
        g.standard,
        g.expected,
        g.deviation,
        g.accepted === null ? null : g.accepted ? 1 : 0,
        g.tolerance,
        g.unjudged,
      ],
    );
  }
}

/**
 * Mirrors the columns written by `saveCloseFigures`; a new mode or `unjudged` reason has to be
 * added here as well, or stored rows no longer fit the shape.
 */
const figureRow = rowOf({
  adhesive_type_id: int,
  mode: oneOf('auto', 'per_box', 'manual'),
  entered: nullable(text),
  quantity: nullable(real),
  quantity_text: nullable(text),
  unit: nullable(text),
  boxes: nullable(int),
  standard: nullable(real),
  standard_text: nullable(text),
  expected: nullable(text),
  deviation: nullable(text),
  accepted: nullable(flag),
  tolerance: nullable(text),
  unjudged: nullable(oneOf('no_standard', 'no_boxes', 'zero_standard')),
});

/**
 * The glue figures stored at close, in the order they were stored. Rows of closes stored before
 * the figures were kept give their quantity and standard as numbers and nothing to judge.
 */
export async function closeFiguresOf(sql: Sql, sheetId: number): Promise<GlueFigure[]> {
  // An upsert that updates a row keeps its `rowid`, so saving the figures again does not reorder
  // them.
  const rows = figureRow.all(
    await sql.all(
      `SELECT adhesive_type_id, mode, entered, quantity, quantity_text, unit, boxes, standard,
         standard_text, expected, deviation, accepted, tolerance, unjudged
       FROM sheet_consumption WHERE sheet_id = ? ORDER BY rowid`,
      [sheetId],
    ),
  );
  // The stored text wins, and the number is used only where the text is null. Then a quantity of
  // 12.5 becomes "12.500", with three decimals, while a standard of 0.35 becomes "0.35" as it is.
  // Null in both columns stays null, but missing boxes become 0.
  return rows.map((r) => ({
    adhesive_type_id: r.adhesive_type_id,
    mode: r.mode,
    entered: r.entered,
    quantity: r.quantity_text ?? (r.quantity === null ? null : r.quantity.toFixed(3)),
    unit: r.unit,
    boxes: r.boxes ?? 0,
    standard: r.standard_text ?? (r.standard === null ? null : String(r.standard)),
    expected: r.expected,
    deviation: r.deviation,
    accepted: r.accepted,
    tolerance: r.tolerance,
    unjudged: r.unjudged,
  }));
}

/** The column of the totals `saveCloseFigures` stores at close; null for an open sheet. */
export const storedTotals = nullable(jsonOf(assertSheetTotals));

const totalsRow = rowOf({ totals: storedTotals });

/** The production totals stored at close; none for an open sheet. */
export async function sheetTotalsOf(sql: Sql, sheetId: number): Promise<SheetTotals | null> {
  const row = totalsRow.one(await sql.get('SELECT totals FROM sheets WHERE id = ?', [sheetId]));
  return row?.totals ?? null;
}

/** The folios of `uuids` (as stored) that exist, by UUID: one read for a slice's operations. */
export async function foliosByUuid(
  sql: Sql,
  uuids: readonly string[],
): Promise<Map<string, Folio>> {
  if (uuids.length === 0) return new Map();
  const [among, value] = textAmong(sql.engine, 'uuid', uuids);
  const rows = folioRow.all(await sql.all(`SELECT * FROM folios WHERE ${among}`, [value]));
  return new Map(rows.map((r) => [r.uuid, r]));
}

/** Of `uuids` (as stored), those that name a reception. */
export async function receptionUuidsAmong(
  sql: Sql,
  uuids: readonly string[],
): Promise<Set<string>> {
  if (uuids.length === 0) return new Set();
  const [among, value] = textAmong(sql.engine, 'uuid', uuids);
  const rows = rowOf({ uuid: text }).all(
    await sql.all(`SELECT uuid FROM receptions WHERE ${among}`, [value]),
  );
  return new Set(rows.map((r) => r.uuid));
}

/**
 * New ids of folios and receptions, in ascending order, from their tables' own sequences (on
 * PostgreSQL): rows written together with one statement per table take them, in the order the
 * operations made them.
 */
export async function newRowIds(
  sql: Sql,
  counts: { sheets: number; folios: number; receptions: number },
): Promise<{ sheets: number[]; folios: number[]; receptions: number[] }> {
  if (sql.engine !== 'postgres') return sqliteRowIds(sql, counts);
  const row = rowOf({ sheets: text, folios: text, receptions: text }).one(
    await sql.get(
      `SELECT
         (SELECT COALESCE(string_agg(CAST(n AS text), ',' ORDER BY n), '') FROM (
            SELECT nextval(pg_get_serial_sequence('sheets', 'id')) AS n
            FROM generate_series(1, CAST(@sheets AS int))) s) AS sheets,
         (SELECT COALESCE(string_agg(CAST(n AS text), ',' ORDER BY n), '') FROM (
            SELECT nextval(pg_get_serial_sequence('folios', 'id')) AS n
            FROM generate_series(1, CAST(@folios AS int))) f) AS folios,
         (SELECT COALESCE(string_agg(CAST(n AS text), ',' ORDER BY n), '') FROM (
            SELECT nextval(pg_get_serial_sequence('receptions', 'id')) AS n
            FROM generate_series(1, CAST(@receptions AS int))) r) AS receptions`,
      counts,
    ),
  );
  const ids = (list: string | undefined) => (list ? list.split(',').map(Number) : []);
  return {
    sheets: ids(row?.sheets),
    folios: ids(row?.folios),
    receptions: ids(row?.receptions),
  };
}

/**
 * On SQLite the ids its rows would take: the transaction holds the file's write lock, so no
 * other writer takes any before they are written, and a table without AUTOINCREMENT gives a
 * new row the largest id plus one.
 */
async function sqliteRowIds(
  sql: Sql,
  counts: { sheets: number; folios: number; receptions: number },
): Promise<{ sheets: number[]; folios: number[]; receptions: number[] }> {
  const last = rowOf({ sheets: int, folios: int, receptions: int }).one(
    await sql.get(
      `SELECT (SELECT COALESCE(max(id), 0) FROM sheets) AS sheets,
         (SELECT COALESCE(max(id), 0) FROM folios) AS folios,
         (SELECT COALESCE(max(id), 0) FROM receptions) AS receptions`,
    ),
  );
  const after = (from: number | undefined, count: number) =>
    Array.from({ length: count }, (_, i) => (from ?? 0) + i + 1);
  return {
    sheets: after(last?.sheets, counts.sheets),
    folios: after(last?.folios, counts.folios),
    receptions: after(last?.receptions, counts.receptions),
  };
}

/**
 * On SQLite, a statement per row, prepared once and run again: faster there than a multi-row
 * statement. Each runs as it is issued, so rows issued one after another are written in that
 * order, before any statement issued after them.
 */
async function eachRow<T>(
  sql: Sql,
  text: string,
  rows: readonly T[],
  values: (row: T) => unknown[],
): Promise<void> {
  await Promise.all(rows.map((row) => sql.run(text, values(row))));
}

/** Sheets with the ids given, in one statement (a statement per row on SQLite). */
export async function insertSheets(sql: Sql, sheets: readonly Sheet[]): Promise<void> {
  if (sheets.length === 0) return;
  if (sql.engine !== 'postgres') {
    return eachRow(
      sql,
      `INSERT INTO sheets (id, uuid, company_id, person_id, device_uuid, machine_id, shift_id,
         work_date, opened_at, device_created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      sheets,
      (s) => [
        s.id,
        s.uuid,
        s.company_id,
        s.person_id,
        s.device_uuid,
        s.machine_id,
        s.shift_id,
        s.work_date,
        s.opened_at,
        s.device_created_at,
      ],
    );
  }
  const column = <T>(pick: (s: Sheet) => T) => sheets.map(pick);
  await sql.run(
    `INSERT INTO sheets (id, uuid, company_id, person_id, device_uuid, machine_id, shift_id,
       work_date, opened_at, device_created_at)
     SELECT * FROM unnest(CAST(@id AS bigint[]), CAST(@uuid AS text[]),
       CAST(@company AS bigint[]), CAST(@person AS bigint[]), CAST(@device AS text[]),
       CAST(@machine AS bigint[]), CAST(@shift AS bigint[]), CAST(@date AS text[]),
       CAST(@opened AS text[]), CAST(@made AS text[]))
       AS u(id, uuid, company_id, person_id, device_uuid, machine_id, shift_id, work_date,
         opened_at, device_created_at)
     ORDER BY id`,
    {
      id: column((s) => s.id),
      uuid: column((s) => s.uuid),
      company: column((s) => s.company_id),
      person: column((s) => s.person_id),
      device: column((s) => s.device_uuid),
      machine: column((s) => s.machine_id),
      shift: column((s) => s.shift_id),
      date: column((s) => s.work_date),
      opened: column((s) => s.opened_at),
      made: column((s) => s.device_created_at),
    },
  );
}

/** A folio written by a slice as a whole, with the id it was given. */
export type NewFolio = Omit<Folio, 'reception_id'> & { reception_id: number | null };

/** Folios, in one statement (a statement per row on SQLite): ids given, numbers placeholders. */
export async function insertFolios(sql: Sql, folios: readonly NewFolio[]): Promise<void> {
  if (folios.length === 0) return;
  const now = new Date().toISOString();
  if (sql.engine !== 'postgres') {
    return eachRow(
      sql,
      `INSERT INTO folios (id, uuid, sheet_id, company_id, person_id, folio_number,
         provisional_number, status, data, reception_id, created_at, updated_at,
         device_created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      folios,
      (f) => [
        f.id,
        f.uuid,
        f.sheet_id,
        f.company_id,
        f.person_id,
        f.folio_number,
        f.provisional_number,
        f.status,
        JSON.stringify(f.data),
        f.reception_id,
        now,
        now,
        f.device_created_at ?? null,
      ],
    );
  }
  await sql.run(
    `INSERT INTO folios (id, uuid, sheet_id, company_id, person_id, folio_number,
       provisional_number, status, data, reception_id, created_at, updated_at, device_created_at)
     SELECT id, uuid, sheet_id, company_id, person_id, folio_number, provisional_number, status,
       data, reception_id, @now, @now, device_created_at
     FROM unnest(CAST(@id AS bigint[]), CAST(@uuid AS text[]), CAST(@sheet AS bigint[]),
       CAST(@company AS bigint[]), CAST(@person AS bigint[]), CAST(@number AS bigint[]),
       CAST(@provisional AS text[]), CAST(@status AS text[]), CAST(@data AS text[]),
       CAST(@reception AS bigint[]), CAST(@made AS text[]))
       AS u(id, uuid, sheet_id, company_id, person_id, folio_number, provisional_number, status,
         data, reception_id, device_created_at)
     ORDER BY id`,
    {
      now,
      id: folios.map((f) => f.id),
      uuid: folios.map((f) => f.uuid),
      sheet: folios.map((f) => f.sheet_id),
      company: folios.map((f) => f.company_id),
      person: folios.map((f) => f.person_id),
      number: folios.map((f) => f.folio_number),
      provisional: folios.map((f) => f.provisional_number),
      status: folios.map((f) => f.status),
      data: folios.map((f) => JSON.stringify(f.data)),
      reception: folios.map((f) => f.reception_id),
      made: folios.map((f) => f.device_created_at ?? null),
    },
  );
}

/**
 * Stored folios as a slice left them (status, data, reception), in one statement (PostgreSQL;
 * a statement per row on SQLite).
 */
export async function saveFolios(
  sql: Sql,
  folios: readonly Pick<Folio, 'id' | 'status' | 'data' | 'reception_id'>[],
): Promise<void> {
  if (folios.length === 0) return;
  const now = new Date().toISOString();
  if (sql.engine !== 'postgres') {
    return eachRow(
      sql,
      'UPDATE folios SET status = ?, data = ?, reception_id = ?, updated_at = ? WHERE id = ?',
      folios,
      (f) => [f.status, JSON.stringify(f.data), f.reception_id, now, f.id],
    );
  }
  await sql.run(
    `UPDATE folios t SET status = u.status, data = u.data, reception_id = u.reception_id,
       updated_at = @now
     FROM unnest(CAST(@id AS bigint[]), CAST(@status AS text[]), CAST(@data AS text[]),
       CAST(@reception AS bigint[])) AS u(id, status, data, reception_id)
     WHERE t.id = u.id`,
    {
      now,
      id: folios.map((f) => f.id),
      status: folios.map((f) => f.status),
      data: folios.map((f) => JSON.stringify(f.data)),
      reception: folios.map((f) => f.reception_id),
    },
  );
}

/** Receptions with the ids given, in one statement (a statement per row on SQLite). */
export async function insertReceptions(
  sql: Sql,
  receptions: readonly (NewReception & { id: number })[],
): Promise<void> {
  if (receptions.length === 0) return;
  const at = new Date().toISOString();
  if (sql.engine !== 'postgres') {
    return eachRow(
      sql,
      `INSERT INTO receptions (id, number, uuid, sheet_id, company_id, person_id, receiver_id,
         receiver_name, receiver_position, notes, cf, signature, photo_pending, created_at,
         device_created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      receptions,
      (r) => [
        r.id,
        r.number,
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
        at,
        r.device_created_at,
      ],
    );
  }
  const column = <T>(pick: (r: NewReception & { id: number }) => T) => receptions.map(pick);
  await sql.run(
    `INSERT INTO receptions (id, number, uuid, sheet_id, company_id, person_id, receiver_id,
       receiver_name, receiver_position, notes, cf, signature, photo_pending, created_at,
       device_created_at)
     SELECT id, number, uuid, sheet_id, company_id, person_id, receiver_id, receiver_name,
       receiver_position, notes, cf, signature, photo_pending, @at, device_created_at
     FROM unnest(CAST(@id AS bigint[]), CAST(@number AS bigint[]), CAST(@uuid AS text[]),
       CAST(@sheet AS bigint[]), CAST(@company AS bigint[]), CAST(@person AS bigint[]),
       CAST(@receiver AS bigint[]), CAST(@name AS text[]), CAST(@position AS text[]),
       CAST(@notes AS text[]), CAST(@cf AS text[]), CAST(@signature AS bytea[]),
       CAST(@pending AS bigint[]), CAST(@made AS text[]))
       AS u(id, number, uuid, sheet_id, company_id, person_id, receiver_id, receiver_name,
         receiver_position, notes, cf, signature, photo_pending, device_created_at)
     ORDER BY id`,
    {
      at,
      id: column((r) => r.id),
      number: column((r) => r.number),
      uuid: column((r) => r.uuid),
      sheet: column((r) => r.sheet_id),
      company: column((r) => r.company_id),
      person: column((r) => r.person_id),
      receiver: column((r) => r.receiver_id),
      name: column((r) => r.receiver_name),
      position: column((r) => r.receiver_position),
      notes: column((r) => r.notes),
      cf: column((r) => JSON.stringify(r.cf)),
      signature: column((r) => r.signature),
      pending: column((r) => (r.photo_pending ? 1 : 0)),
      made: column((r) => r.device_created_at),
    },
  );
}
