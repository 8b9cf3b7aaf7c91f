import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import { rowOf, text } from './rows';

/**
 * What a supervisor did to a sheet or a folio from the console: a sheet its operator left open
 * closed with a reason, a folio's figures corrected with a reason and the data as it was
 * before. A device that sends a change of either later is refused with these words.
 */

const actRow = rowOf({ reason: text, at: text, person_name: text });
export type SupervisorAct = ReturnType<typeof actRow>;

export async function consoleCloseOf(
  sql: Sql,
  sheetId: number,
): Promise<SupervisorAct | undefined> {
  return actRow.one(
    await sql.get(
      `SELECT c.reason, c.closed_at AS at, p.name AS person_name FROM console_sheet_closes c
       JOIN people p ON p.id = c.person_id WHERE c.sheet_id = ?`,
      [sheetId],
    ),
  );
}

/** The folio's latest correction. */
export async function correctionOf(sql: Sql, folioId: number): Promise<SupervisorAct | undefined> {
  return actRow.one(
    await sql.get(
      `SELECT c.reason, c.corrected_at AS at, p.name AS person_name
       FROM console_folio_corrections c JOIN people p ON p.id = c.person_id
       WHERE c.folio_id = ? ORDER BY c.id DESC LIMIT 1`,
      [folioId],
    ),
  );
}

export async function insertConsoleClose(
  sql: Sql,
  close: { sheet_id: number; person_id: number; reason: string; glue: 'entered' | 'not_reported' },
): Promise<void> {
  await sql.run(
    `INSERT INTO console_sheet_closes (sheet_id, person_id, reason, glue, closed_at)
     VALUES (?, ?, ?, ?, ?)`,
    [close.sheet_id, close.person_id, close.reason, close.glue, new Date().toISOString()],
  );
}

export async function insertCorrection(
  sql: Sql,
  c: { folio_id: number; person_id: number; reason: string; original: Json; corrected: Json },
): Promise<void> {
  await sql.run(
    `INSERT INTO console_folio_corrections (folio_id, person_id, reason, original, corrected,
       corrected_at) VALUES (?, ?, ?, ?, ?, ?)`,
    [
      c.folio_id,
      c.person_id,
      c.reason,
      JSON.stringify(c.original),
      JSON.stringify(c.corrected),
      new Date().toISOString(),
    ],
  );
}

const CHILE = new Intl.DateTimeFormat('es-CL', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'America/Santiago',
});

/** The refusal an operator reads when the supervisor acted first. */
export function supervisorActRefusal(
  what: 'cerró este turno' | 'corrigió este folio',
  act: SupervisorAct,
): string {
  const at = CHILE.format(new Date(act.at));
  return `${act.person_name} (supervisión) ${what} en la consola el ${at}. Motivo: ${act.reason}. Lo que envió este equipo no se aplicó y quedó guardado para revisión.`;
}
