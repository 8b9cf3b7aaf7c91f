import type { Static } from '@sinclair/typebox';
import type { ErrorReport as ErrorReportSchema } from '#core/api/errorReports';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import { int, json, nullable, oneOf, plainRows, real, rowOf, text, textAmong } from './rows';

/**
 * The other records the plant sends: applied operations (the server's memory of every op_id),
 * failure reports, SOS alerts, custom-field photos, error reports and the mail outbox.
 */

export interface AppliedOp {
  /**
   * Left out of the INSERT in `recordApplied`, so the database has to supply it; the listings sort
   * by it.
   */
  seq: number;
  op_id: string;
  person_id: number;
  type: string;
  status: 'ok' | 'rejected';
  result: Json;
  applied_at: string;
}

/**
 * Shared by `appliedOp` and `appliedOf`, so both SELECTs must name all of these columns: one left
 * out reads as undefined and throws a `RowError`.
 */
const appliedRow = rowOf({
  seq: int,
  op_id: text,
  person_id: int,
  type: text,
  status: oneOf('ok', 'rejected'),
  result: json,
  applied_at: text,
});

/**
 * Undefined means the op_id was never recorded; a refused operation still gives a row, with status
 * 'rejected'.
 */
export async function appliedOp(sql: Sql, opId: string): Promise<AppliedOp | undefined> {
  return appliedRow.one(
    await sql.get(
      'SELECT seq, op_id, person_id, type, status, result, applied_at FROM applied_ops WHERE op_id = ?',
      [opId],
    ),
  );
}

/** The operations of `opIds` applied before, by op_id: one read for a slice's operations. */
export async function appliedOpsAmong(
  sql: Sql,
  opIds: readonly string[],
): Promise<Map<string, AppliedOp>> {
  if (opIds.length === 0) return new Map();
  const [among, value] = textAmong(sql.engine, 'op_id', opIds);
  const rows = appliedRow.all(
    await sql.all(
      `SELECT seq, op_id, person_id, type, status, result, applied_at FROM applied_ops WHERE ${among}`,
      [value],
    ),
  );
  return new Map(rows.map((r) => [r.op_id, r]));
}

export interface NewApplied {
  op_id: string;
  person_id: number;
  device_uuid: string;
  type: string;
  status: 'ok' | 'rejected';
  result: Json;
  /** The copy kept for review, as JSON text: encoded once, where its size is taken. */
  operation: string;
}

/** Rows per INSERT: far below either engine's limit of parameters per statement. */
const APPLIED_PER_INSERT = 500;

/**
 * Records the operations, in their order, with a few multi-row INSERTs; on PostgreSQL one, of
 * the same text whatever their count, prepared once per connection.
 */
export async function recordApplied(sql: Sql, ops: readonly NewApplied[]): Promise<void> {
  const at = new Date().toISOString();
  if (sql.engine === 'postgres') {
    if (ops.length === 0) return;
    const column = <T>(pick: (op: NewApplied) => T) => ops.map(pick);
    await sql.run(
      `INSERT INTO applied_ops (op_id, person_id, device_uuid, type, status, result, operation,
         applied_at)
       SELECT op_id, person_id, device_uuid, type, status, result, operation, @at
       FROM unnest(CAST(@opIds AS text[]), CAST(@people AS bigint[]), CAST(@devices AS text[]),
         CAST(@types AS text[]), CAST(@statuses AS text[]), CAST(@results AS text[]),
         CAST(@operations AS text[])) WITH ORDINALITY
         AS u(op_id, person_id, device_uuid, type, status, result, operation, i)
       ORDER BY i`,
      {
        at,
        opIds: column((op) => op.op_id),
        people: column((op) => op.person_id),
        devices: column((op) => op.device_uuid),
        types: column((op) => op.type),
        statuses: column((op) => op.status),
        results: column((op) => JSON.stringify(op.result)),
        operations: column((op) => op.operation),
      },
    );
    return;
  }
  for (let start = 0; start < ops.length; start += APPLIED_PER_INSERT) {
    const chunk = ops.slice(start, start + APPLIED_PER_INSERT);
    await sql.run(
      `INSERT INTO applied_ops (op_id, person_id, device_uuid, type, status, result, operation, applied_at)
       VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      chunk.flatMap((op) => [
        op.op_id,
        op.person_id,
        op.device_uuid,
        op.type,
        op.status,
        JSON.stringify(op.result),
        op.operation,
        at,
      ]),
    );
  }
}

export async function appliedOf(sql: Sql, personId: number): Promise<AppliedOp[]> {
  return appliedRow.all(
    await sql.all(
      `SELECT seq, op_id, person_id, type, status, result, applied_at FROM applied_ops
       WHERE person_id = ? ORDER BY seq`,
      [personId],
    ),
  );
}

export async function rejectedOps(sql: Sql): Promise<Json[]> {
  // Has its own decoder because it also reads `operation` and the joined person. The email and the
  // device may be null, but a null name throws and fails the whole listing.
  const rows = rowOf({
    seq: int,
    op_id: text,
    type: text,
    result: json,
    operation: json,
    applied_at: text,
    device_uuid: nullable(text),
    person: nullable(text),
    person_name: text,
  }).all(
    await sql.all(`SELECT a.seq, a.op_id, a.type, a.result, a.operation, a.applied_at, a.device_uuid,
         p.email AS person, p.name AS person_name
       FROM applied_ops a JOIN people p ON p.id = a.person_id
       WHERE a.status = 'rejected' ORDER BY a.seq`),
  );
  // Lifts the message out of the decoded result and keeps the result too: {"message":"x"} gives a
  // row with message 'x'. A result without one gives undefined.
  return rows.map((r) => ({ ...r, message: r.result.message }));
}

export async function insertFailure(
  sql: Sql,
  f: {
    uuid: string;
    company_id: number;
    person_id: number;
    machine_id: number;
    description: string;
    /**
     * Written as 1 or 0. `listFailures` hands back what the column holds, since `plainRows`
     * converts nothing.
     */
    machine_stopped: boolean;
    downtime_start: string | null;
    work_order: number;
    /**
     * The device's own time, null when unknown; `created_at` is set here from the server's clock,
     * so the two may differ.
     */
    device_created_at: string | null;
  },
): Promise<void> {
  await sql.run(
    `INSERT INTO failures (uuid, company_id, person_id, machine_id, description, machine_stopped,
       downtime_start, work_order, device_created_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      f.uuid,
      f.company_id,
      f.person_id,
      f.machine_id,
      f.description,
      f.machine_stopped ? 1 : 0,
      f.downtime_start,
      f.work_order,
      f.device_created_at,
      new Date().toISOString(),
    ],
  );
}

export type NewFailure = Parameters<typeof insertFailure>[1];

/** Failure reports, in one statement (a statement per row on SQLite); work orders placeholders. */
export async function insertFailures(sql: Sql, failures: readonly NewFailure[]): Promise<void> {
  if (failures.length === 0) return;
  if (sql.engine !== 'postgres') {
    // Each runs as it is issued: in their order, before any statement issued after them.
    await Promise.all(failures.map((f) => insertFailure(sql, f)));
    return;
  }
  const column = <T>(pick: (f: NewFailure) => T) => failures.map(pick);
  await sql.run(
    `INSERT INTO failures (uuid, company_id, person_id, machine_id, description, machine_stopped,
       downtime_start, work_order, device_created_at, created_at)
     SELECT uuid, company_id, person_id, machine_id, description, machine_stopped,
       downtime_start, work_order, device_created_at, @at
     FROM unnest(CAST(@uuid AS text[]), CAST(@company AS bigint[]), CAST(@person AS bigint[]),
       CAST(@machine AS bigint[]), CAST(@description AS text[]), CAST(@stopped AS bigint[]),
       CAST(@start AS text[]), CAST(@order AS bigint[]), CAST(@made AS text[])) WITH ORDINALITY
       AS u(uuid, company_id, person_id, machine_id, description, machine_stopped,
         downtime_start, work_order, device_created_at, i)
     ORDER BY i`,
    {
      at: new Date().toISOString(),
      uuid: column((f) => f.uuid),
      company: column((f) => f.company_id),
      person: column((f) => f.person_id),
      machine: column((f) => f.machine_id),
      description: column((f) => f.description),
      stopped: column((f) => (f.machine_stopped ? 1 : 0)),
      start: column((f) => f.downtime_start),
      order: column((f) => f.work_order),
      made: column((f) => f.device_created_at),
    },
  );
}

/** Of `uuids`, those that name a failure report. */
export async function failureUuidsAmong(sql: Sql, uuids: readonly string[]): Promise<Set<string>> {
  if (uuids.length === 0) return new Set();
  const [among, value] = textAmong(sql.engine, 'uuid', uuids);
  const rows = rowOf({ uuid: text }).all(
    await sql.all(`SELECT uuid FROM failures WHERE ${among}`, [value]),
  );
  return new Set(rows.map((r) => r.uuid));
}

export async function failureExists(sql: Sql, uuid: string): Promise<boolean> {
  return (await sql.get('SELECT 1 FROM failures WHERE uuid = ?', [uuid])) !== undefined;
}

/**
 * The LEFT JOIN keeps a failure whose machine has no catalog entry, with `machine` null. The test
 * on `m.kind` belongs in the ON clause: in a WHERE it would drop those rows. Code 'M1' and name
 * 'Press' give 'M1 · Press', but if either is missing the whole label is null, as `||` with NULL
 * gives NULL.
 */
export async function listFailures(sql: Sql): Promise<Json[]> {
  return plainRows(
    await sql.all(`SELECT f.id, f.uuid, c.name AS company, p.email AS person, p.name AS person_name,
       f.machine_id, json_extract(m.data, '$.code') || ' · ' || json_extract(m.data, '$.name') AS machine,
       f.description, f.machine_stopped, f.downtime_start, f.work_order, f.device_created_at,
       f.created_at
     FROM failures f JOIN people p ON p.id = f.person_id JOIN companies c ON c.id = f.company_id
       LEFT JOIN catalog_entries m ON m.id = f.machine_id AND m.kind = 'machine'
     ORDER BY f.id`),
  );
}

/**
 * The field names double as the @ parameters of `insertSos`, so renaming one means changing that
 * statement as well.
 */
export interface SosAlert {
  uuid: string;
  company_id: number;
  person_id: number;
  device_uuid: string;
  reason: string;
  message: string | null;
  latitude: number | null;
  longitude: number | null;
  /**
   * Null while the alert belongs to no sheet; `placeSosOnSheet` fills only nulls.
   */
  sheet_id: number | null;
  device_created_at: string | null;
  notified: number;
}

/**
 * Read from a SELECT *, of which only these columns are kept, so `created_at` is dropped.
 */
const sosRow = rowOf({
  id: int,
  uuid: text,
  company_id: int,
  person_id: int,
  device_uuid: text,
  reason: text,
  message: nullable(text),
  latitude: nullable(real),
  longitude: nullable(real),
  sheet_id: nullable(int),
  device_created_at: nullable(text),
  notified: int,
});

export async function sosByUuid(
  sql: Sql,
  uuid: string,
): Promise<(SosAlert & { id: number }) | undefined> {
  return sosRow.one(await sql.get('SELECT * FROM sos_alerts WHERE uuid = ?', [uuid]));
}

export async function insertSos(sql: Sql, a: SosAlert): Promise<void> {
  await sql.run(
    `INSERT INTO sos_alerts (uuid, company_id, person_id, device_uuid, reason, message, latitude,
       longitude, sheet_id, device_created_at, notified, created_at)
     VALUES (@uuid, @company_id, @person_id, @device_uuid, @reason, @message, @latitude,
       @longitude, @sheet_id, @device_created_at, @notified, @created_at)`,
    { ...a, created_at: new Date().toISOString() },
  );
}

/**
 * An alert raised offline may reach the server before the sheet the person had open when it
 * was raised: once that sheet arrives, the person's unplaced alerts from its opening on, raised
 * on the device that opened it, join it. A sheet not yet on the server can only be on the
 * device that opened it, so an alert from another device never names it.
 */
export async function placeSosOnSheet(
  sql: Sql,
  sheet: { id: number; person_id: number; device_uuid: string; opened: string },
): Promise<void> {
  await sql.run(
    `UPDATE sos_alerts SET sheet_id = ?
     WHERE person_id = ? AND device_uuid = ? AND sheet_id IS NULL AND device_created_at >= ?`,
    [sheet.id, sheet.person_id, sheet.device_uuid, sheet.opened],
  );
}

/** Alerts raised after the sheet was closed on the device were not raised during it. */
export async function releaseSosAfterClose(
  sql: Sql,
  sheetId: number,
  closed: string,
): Promise<void> {
  // An alert at the exact closing moment stays, as does one with no device time. Those released
  // are null again, so `placeSosOnSheet` can put them on a later sheet.
  await sql.run(
    'UPDATE sos_alerts SET sheet_id = NULL WHERE sheet_id = ? AND device_created_at > ?',
    [sheetId, closed],
  );
}

/**
 * The machine is found through the alert's sheet, so both joins are LEFT: an alert on no sheet is
 * still listed, with `machine` null.
 */
export async function listSos(sql: Sql): Promise<Json[]> {
  return plainRows(
    await sql.all(`SELECT s.id, s.uuid, c.name AS company, p.email AS person, p.name AS person_name, s.reason,
       s.message, s.latitude, s.longitude,
       json_extract(m.data, '$.code') || ' · ' || json_extract(m.data, '$.name') AS machine,
       s.device_uuid, s.device_created_at, s.notified, s.created_at
     FROM sos_alerts s JOIN people p ON p.id = s.person_id JOIN companies c ON c.id = s.company_id
       LEFT JOIN sheets sh ON sh.id = s.sheet_id
       LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
     ORDER BY s.id`),
  );
}

export async function saveFieldPhoto(
  sql: Sql,
  p: {
    company_id: number;
    person_id: number;
    entity: string;
    item_uuid: string;
    field_code: string;
    photo: Buffer;
  },
): Promise<void> {
  // One photo is kept per entity, item and field: sending it again replaces the image, the sender
  // and the time instead of adding a row. The ON CONFLICT needs a unique index on exactly those
  // three columns.
  await sql.run(
    `INSERT INTO field_photos (company_id, person_id, entity, item_uuid, field_code, photo, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (entity, item_uuid, field_code)
     DO UPDATE SET photo = excluded.photo, person_id = excluded.person_id, received_at = excluded.received_at`,
    [
      p.company_id,
      p.person_id,
      p.entity,
      p.item_uuid,
      p.field_code,
      p.photo,
      new Date().toISOString(),
    ],
  );
}

/** A fault report of the app, as the error endpoint takes it. */
export type ErrorReport = Static<typeof ErrorReportSchema>;

export async function insertErrorReports(
  sql: Sql,
  reports: ErrorReport[],
  from: { ip: string; userAgent: string; personId: number | null },
): Promise<void> {
  // Taken once, so all reports of a batch share the same moment.
  const receivedAt = new Date().toISOString();
  // If one insert fails, the whole batch is rolled back.
  await sql.transaction(async () => {
    // The spread order matters: `from` and `received_at` come after the report, so a report that
    // carries its own `ip` or `personId` key cannot replace the values given by the server.
    for (const r of reports)
      await sql.run(
        `INSERT INTO error_reports (received_at, client_ip, user_agent, person_id, tipo, nombre,
       mensaje, pila, archivo, linea, pantalla, version, equipo, ocurrido)
     VALUES (@received_at, @ip, @userAgent, @personId, @tipo, @nombre, @mensaje, @pila, @archivo,
       @linea, @pantalla, @version, @equipo, @ocurrido)`,
        { ...r, ...from, received_at: receivedAt },
      );
  });
}

export interface ReportBounds {
  /** Reports without a session, per address and in all. */
  keptPerAddress: number;
  kept: number;
  /** Reports of signed-in people, per person and in all. */
  keptPerPerson: number;
  keptSigned: number;
  /** Reports received before this moment are deleted. */
  receivedBefore: string;
}

/**
 * Keeps the newest reports of the address (a string) or the person (a number) just heard
 * from, and of each pool in all (anonymous and signed-in apart), none past the retention.
 */
export async function pruneErrorReports(
  sql: Sql,
  from: string | number | null,
  bounds: ReportBounds,
): Promise<void> {
  await sql.transaction(async () => {
    await sql.run('DELETE FROM error_reports WHERE received_at < ?', [bounds.receivedBefore]);
    // Null matches neither branch, so only the retention and the two overall limits apply.
    if (typeof from === 'string') {
      // The subquery skips the newest `keptPerAddress` rows and gives the id of the next one; that
      // row and older ones go. With 3 kept and ids 1, 4, 6, 9, 12 it finds 4, leaving 6, 9 and 12.
      // With 3 rows or fewer it gives NULL, and `id <= NULL` deletes nothing.
      await sql.run(
        `DELETE FROM error_reports WHERE person_id IS NULL AND client_ip = ? AND id <= (
           SELECT id FROM error_reports WHERE person_id IS NULL AND client_ip = ?
           ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        [from, from, bounds.keptPerAddress],
      );
    } else if (typeof from === 'number') {
      await sql.run(
        `DELETE FROM error_reports WHERE person_id = ? AND id <= (
           SELECT id FROM error_reports WHERE person_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        [from, from, bounds.keptPerPerson],
      );
    }
    await sql.run(
      `DELETE FROM error_reports WHERE person_id IS NULL AND id <= (
         SELECT id FROM error_reports WHERE person_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      [bounds.kept],
    );
    // Counted apart from the anonymous pool, so a burst of reports without a session cannot push
    // out those of signed-in people.
    await sql.run(
      `DELETE FROM error_reports WHERE person_id IS NOT NULL AND id <= (
         SELECT id FROM error_reports WHERE person_id IS NOT NULL ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      [bounds.keptSigned],
    );
  });
}

export async function listErrorReports(sql: Sql): Promise<Json[]> {
  return plainRows(await sql.all('SELECT * FROM error_reports ORDER BY id'));
}

export interface Mail {
  kind: 'sign_in_code' | 'sos' | 'reception_report';
  to: string;
  subject: string;
  body: string;
}

/** Mail never leaves this machine: it is kept here for supervisors and tests to read. */
export async function insertMail(sql: Sql, mail: Mail): Promise<number> {
  return sql.insert(
    'INSERT INTO outbox (created_at, kind, recipient, subject, body) VALUES (?, ?, ?, ?, ?)',
    [new Date().toISOString(), mail.kind, mail.to, mail.subject, mail.body],
  );
}

/**
 * The address comes back as `recipient`, the column's name, not as the `to` of `Mail`.
 */
export async function listOutbox(sql: Sql): Promise<Json[]> {
  return plainRows(
    await sql.all('SELECT id, created_at, kind, recipient, subject, body FROM outbox ORDER BY id'),
  );
}
