/*
 * Opens and closes work sheets on behalf of the signed-in person, refusing with a message when a
 * check fails. Opening stores the sheet, places alerts on it, counts rival open sheets and may
 * create a first draft folio; closing needs every folio out of draft, then stores the glue
 * consumption and figures. Reads and writes go through `ctx.rows`, so each operation sees what
 * earlier ones in its slice staged. Ids and numbers may still be placeholders, which is why
 * opening answers with a function of `numbers`.
 */
import type { Static } from '@sinclair/typebox';
import { PROVISIONAL_NUMBER_MAX_LENGTH } from '#core/api/limits';
import type { CarriedFolio as CarriedFolioSchema } from '#core/api/operations';
import { isCounted } from '#core/model/records';
import { customValuesProblem, knownValues } from '#core/rules/customFields';
import { closeFigures, fieldsFor, folioLike } from '../domain/production';
import { isText, isTimestamp, isWorkDate, type Json } from '../lib/validation';
import { type OpContext, type Operation, refuse } from './context';
import { catalogEntryOf, checkProduct, customFieldsOf, glueTypesOf } from './folioData';
import { withData } from './opData';
import { newUuid, ownOpenSheet } from './ownership';

type CarriedFolio = Static<typeof CarriedFolioSchema>;

/** open_sheet and close_sheet. */

export const deviceTime = (op: Operation): string | null =>
  isTimestamp(op.device_created_at) ? op.device_created_at : null;

/**
 * Undefined and null both become null; any other value must be text within the length limit, or
 * the operation is refused.
 */
export function provisional(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isText(value, PROVISIONAL_NUMBER_MAX_LENGTH)) refuse('El número provisorio no es válido.');
  return value;
}

/**
 * Stores an in-progress folio of the sheet for a product block; gives its id and number, a
 * placeholder until the end of the transaction.
 */
export async function createDraft(
  ctx: OpContext,
  sheetId: number,
  block: CarriedFolio,
  madeAt: string | null,
): Promise<{ id: number; folio_number: number }> {
  // The lookup also finds a folio staged earlier in the slice and not yet in the database.
  const uuid = await newUuid(
    block.uuid,
    async (u) => (await ctx.rows.folioByUuid(u)) !== undefined,
    'un folio',
  );
  // `received_qty` comes last in the spread, so it starts at 0 whatever the checked product holds.
  // A product refused here has not yet taken a folio number.
  const data = { ...(await checkProduct(ctx, block)), received_qty: 0 };
  const folio_number = await ctx.takeNumber('folio');
  const id = await ctx.rows.insertFolio({
    uuid,
    sheet_id: sheetId,
    company_id: ctx.auth.company.id,
    person_id: ctx.auth.person.id,
    folio_number,
    provisional_number: block.provisional_number ?? null,
    status: 'draft',
    data,
    device_created_at: madeAt,
  });
  return { id, folio_number };
}

/**
 * The sheet's own checks precede its insert, but `createDraft` can still refuse afterwards; the
 * sheet is then undone with the operation.
 */
export const openSheet = withData('open_sheet', async (ctx, op, data) => {
  const uuid = await newUuid(
    op.uuid,
    async (u) => (await ctx.rows.sheetByUuid(u)) !== undefined,
    'un turno',
  );
  const company = ctx.auth.company.id;
  const machine = await catalogEntryOf(ctx, 'machine', data.machine_id);
  if (!machine) refuse('La máquina no existe en los catálogos.');
  const shift = await catalogEntryOf(ctx, 'shift', data.shift_id);
  if (!shift) refuse('El horario de turno no existe en los catálogos.');
  if (!isWorkDate(data.work_date)) refuse('La fecha del turno no es válida.');
  const openedAt = new Date().toISOString();
  const id = await ctx.rows.insertSheet({
    uuid,
    company_id: company,
    person_id: ctx.auth.person.id,
    device_uuid: ctx.auth.deviceUuid,
    machine_id: machine.id,
    shift_id: shift.id,
    work_date: data.work_date,
    opened_at: openedAt,
    device_created_at: deviceTime(op),
  });
  // Without a valid device time, the server's clock gives the opening moment.
  await ctx.rows.placeSos({
    id,
    person_id: ctx.auth.person.id,
    device_uuid: ctx.auth.deviceUuid,
    opened: deviceTime(op) ?? openedAt,
  });
  // Two people on one machine, shift and date is a warning for the device, never a refusal:
  // the supervisor sorts out which sheet stands.
  const others = await ctx.rows.otherOpenSheets({
    id,
    company_id: company,
    machine_id: machine.id,
    shift_id: shift.id,
    work_date: data.work_date,
  });
  // The count leaves out this sheet. If the one matching stored sheet was closed earlier in a
  // staged slice, it is 1 + 0 - 1 = 0, so no warning is sent.
  const warning = others > 0 ? { other_open_sheets: others } : {};
  if (!data.first_folio) return (numbers) => ({ id: numbers.of(id), ...warning });
  const first = await createDraft(ctx, id, data.first_folio, deviceTime(op));
  return (numbers) => ({
    id: numbers.of(id),
    first_folio: { id: numbers.of(first.id), folio_number: numbers.of(first.folio_number) },
    ...warning,
  });
});

export const closeSheet = withData('close_sheet', async (ctx, op, data) => {
  const sheet = await ownOpenSheet(ctx, op.sheet_uuid);
  // Staged changes replace stored rows here, so a draft finished earlier in the slice does not
  // block the close.
  const folios = await ctx.rows.foliosOfSheet(sheet);
  if (folios.some((f) => f.status === 'draft')) {
    refuse('Hay un folio en curso: termínelo o descártelo antes de cerrar el turno.');
  }
  const consumption = data.consumption ?? {};
  const perBox = data.consumption_per_box ?? {};
  const types = await glueTypesOf(ctx);
  // Ids become strings because the consumption objects' keys are strings.
  const known = new Set(types.map((t) => String(t.id)));
  // A glue type may come as a total or per box, not both: key "3" in both objects is refused.
  for (const id of [...Object.keys(consumption), ...Object.keys(perBox)]) {
    if (!known.has(id)) refuse('Un tipo de pegamento no existe en los catálogos.');
    if (Object.hasOwn(consumption, id) && Object.hasOwn(perBox, id))
      refuse('Un tipo de pegamento viene dos veces.');
  }
  const counted = folios.filter((f) => isCounted(folioLike(f))).map((f) => f.data);
  // Clients 4, 4 and 7 give [4, 7], which selects the custom fields to require.
  const clients = [...new Set(counted.map((d) => Number(d.client_id)))];
  const fields = fieldsFor(await customFieldsOf(ctx), 'sheet_close', clients);
  const problem = customValuesProblem(fields, data.cf, { required: true });
  if (problem) refuse(problem);
  const closeData: Json = {
    consumption,
    consumption_per_box: perBox,
    glue_notes: data.glue_notes ?? '',
    cf: knownValues(fields, data.cf),
    device_created_at: deviceTime(op),
  };
  // Every refusal written in this handler comes before this first write. When staged, the close,
  // alert release and figures are deferred and sent in this order.
  await ctx.rows.closeSheet(sheet, closeData);
  const closedAt = deviceTime(op);
  if (closedAt) await ctx.rows.releaseSos(sheet, closedAt);
  const figures = closeFigures(types, sheet.machine_id, folios, ctx.auth.company.forms, {
    consumption,
    perBox,
  });
  await ctx.rows.saveCloseFigures(sheet, figures.totals, figures.glue);
  return {};
});
