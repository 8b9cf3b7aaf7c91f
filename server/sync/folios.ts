/*
 * Applies a device's operations on folios: creating one, filling it in and discarding it. Each
 * handler first settles that the folio or its sheet is the caller's and still open to change, then
 * checks the data against the catalogs, and writes through `ctx.rows` last. A folio goes from
 * draft to done or voided, and a voided one takes no further data.
 */
import type { Static } from '@sinclair/typebox';
import type { DraftFolioOpData, OpDataByType } from '#core/api/operations';
import { isObject } from '#core/lib/guards';
import { correctionOf, supervisorActRefusal } from '../data/supervisorActs';
import type { Handler } from './context';
import { refuse } from './context';
import { checkDraftData, checkFolioData } from './folioData';
import { withData } from './opData';
import { newUuid, ownFolio, ownOpenSheet, refuseClosed } from './ownership';
import { createDraft, deviceTime, provisional } from './sheets';

/** create_folio, update_folio and discard_folio. */

/** "Iniciar folio": the folio in progress, made without quantities. */
const isDraft = (data: OpDataByType['create_folio']): data is Static<typeof DraftFolioOpData> =>
  'draft' in data && data.draft === '1';

export const createFolio = withData('create_folio', async (ctx, op, data) => {
  const sheet = await ownOpenSheet(ctx, op.sheet_uuid);
  const uuid = await newUuid(
    op.uuid,
    async (u) => (await ctx.rows.folioByUuid(u)) !== undefined,
    'un folio',
  );
  const draft = isDraft(data);
  const folioData = isDraft(data)
    ? await checkDraftData(ctx, data)
    : await checkFolioData(ctx, data);
  // Taken after the checks, so refused data uses no placeholder.
  const folio_number = await ctx.takeNumber('folio');
  const id = await ctx.rows.insertFolio({
    uuid,
    sheet_id: sheet.id,
    company_id: ctx.auth.company.id,
    person_id: ctx.auth.person.id,
    folio_number,
    provisional_number: provisional(op.provisional_number),
    status: draft ? 'draft' : 'done',
    data: folioData,
    device_created_at: deviceTime(op),
  });
  // Deferred because `folio_number` is still a placeholder here. If the company's numbering starts
  // at 120, the third folio taken in the transaction answers 122.
  return (numbers) => ({ id: numbers.of(id), folio_number: numbers.of(folio_number) });
});

/** The folio an update or a discard may still change. */
async function changeableFolio(ctx: Parameters<Handler>[0], uuid: unknown) {
  const folio = await ownFolio(ctx, uuid);
  // A sheet that is not found is refused like a closed one.
  if ((await ctx.rows.sheetById(folio.sheet_id))?.status !== 'open') {
    await refuseClosed(ctx, folio.sheet_id);
  }
  if (folio.reception_id !== null) refuse('El folio ya fue recibido.');
  const corrected = await correctionOf(ctx.sql, folio.id);
  if (corrected) refuse(supervisorActRefusal('corrigió este folio', corrected));
  return folio;
}

export const updateFolio = withData('update_folio', async (ctx, op, data) => {
  const folio = await changeableFolio(ctx, op.uuid);
  if (folio.status === 'voided') refuse('El folio fue descartado.');
  // The stored custom values go to the check as the previous ones; a folio without any passes an
  // empty object.
  const previousCf = isObject(folio.data.cf) ? folio.data.cf : {};
  const folioData = await checkFolioData(ctx, data, previousCf);
  // Reached only once this folio's own data has passed.
  const next = data.next
    ? await createDraft(ctx, folio.sheet_id, data.next, deviceTime(op))
    : undefined;
  await ctx.rows.updateFolio(folio, 'done', folioData);
  if (!next) return {};
  return (numbers) => ({
    next_folio: { id: numbers.of(next.id), folio_number: numbers.of(next.folio_number) },
  });
});

export const discardFolio: Handler = async (ctx, op) => {
  const folio = await changeableFolio(ctx, op.uuid);
  // Repeating a discard succeeds without writing, provided the checks above still pass.
  if (folio.status === 'voided') return {};
  if (folio.status !== 'draft') refuse('Solo se puede descartar un folio en curso.');
  // The data is written back as it was; only the status changes.
  await ctx.rows.updateFolio(folio, 'voided', folio.data);
  return {};
};
