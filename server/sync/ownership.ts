import type { Folio, Sheet } from '../data/production';
import { consoleCloseOf, supervisorActRefusal } from '../data/supervisorActs';
import { isUuid, uuidKey } from '../lib/validation';
import { type OpContext, refuse } from './context';

/**
 * The items an operation names must be the caller's own. Items of another company are
 * answered as unknown, so that nothing about them leaks.
 */

export async function ownSheet(ctx: OpContext, uuid: unknown): Promise<Sheet> {
  if (!isUuid(uuid)) refuse('Falta el turno de la operación.');
  const key = uuidKey(uuid);
  const sheet = await ctx.rows.sheetByUuid(key);
  if (!sheet || sheet.company_id !== ctx.auth.company.id) {
    refuse('El turno no existe en el servidor.');
  }
  if (sheet.person_id !== ctx.auth.person.id) refuse('El turno pertenece a otra persona.');
  return sheet;
}

export async function ownOpenSheet(ctx: OpContext, uuid: unknown): Promise<Sheet> {
  const sheet = await ownSheet(ctx, uuid);
  if (sheet.status !== 'open') await refuseClosed(ctx, sheet.id);
  return sheet;
}

/** A closed sheet's refusal, in a supervisor's words when one closed it from the console. */
export async function refuseClosed(ctx: OpContext, sheetId: number): Promise<never> {
  const act = await consoleCloseOf(ctx.sql, sheetId);
  refuse(act ? supervisorActRefusal('cerró este turno', act) : 'El turno está cerrado.');
}

export async function ownFolio(ctx: OpContext, uuid: unknown): Promise<Folio> {
  if (!isUuid(uuid)) refuse('Falta el folio de la operación.');
  const folio = await ctx.rows.folioByUuid(uuidKey(uuid));
  if (!folio || folio.company_id !== ctx.auth.company.id)
    refuse('El folio no existe en el servidor.');
  if (folio.person_id !== ctx.auth.person.id) refuse('El folio pertenece a otra persona.');
  return folio;
}

/** A new item's UUID must be new to the server; gives it as it is stored. */
export async function newUuid(
  uuid: unknown,
  taken: (uuid: string) => Promise<boolean>,
  what: string,
): Promise<string> {
  if (!isUuid(uuid)) refuse(`Falta el identificador de ${what}.`);
  const key = uuidKey(uuid);
  if (await taken(key)) refuse(`Ya existe ${what} con ese identificador.`);
  return key;
}
