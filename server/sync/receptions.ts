import type { Static } from '@sinclair/typebox';
import {
  isPinReception,
  type NameReceptionOpData,
  type PinReceptionOpData,
} from '#core/api/operations';
import { isObject } from '#core/lib/guards';
import { customValuesProblem, knownValues } from '#core/rules/customFields';
import type { Folio } from '../data/production';
import { fieldsFor } from '../domain/production';
import { isId, uuidKey } from '../lib/validation';
import {
  checkReceiverPin,
  comparePinAhead,
  isPinLock,
  type PinComparison,
  type PinOutcome,
  pinLockMessage,
} from '../services/receiverPin';
import { type OpContext, type Operation, refuse } from './context';
import { catalogEntryOf, customFieldsOf } from './folioData';
import { conformsTo, withData } from './opData';
import { newUuid, ownOpenSheet } from './ownership';
import { deviceTime } from './sheets';

/** reception: folios handed over to the packing's receiver, by PIN or by name. */

/** The largest signature the 600 × 200 pad can give as PNG, with room to spare. */
export const MAX_SIGNATURE_BYTES = 512 * 1024;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the operation carries a receiver's PIN to check before it is applied. */
export function needsPinCheck(ctx: Pick<OpContext, 'auth'>, op: Operation): boolean {
  return (
    op.type === 'reception' &&
    isObject(op.data) &&
    isPinReception(op.data) &&
    ctx.auth.person.permissions.includes('production.reception')
  );
}

/** Whose count rows the check of the reception's PIN takes, if it takes any. */
export function pinSubjectsOf(
  ctx: Pick<OpContext, 'auth'>,
  op: Operation,
): { receiverId: number; personId: number } | undefined {
  const given = needsPinCheck(ctx, op) ? pinOf(op) : undefined;
  return given && { receiverId: given.receiverId, personId: ctx.auth.person.id };
}

/** The receiver and PIN of a reception by PIN, when they can name one at all. */
function pinOf(op: Operation): { receiverId: number; pin: string } | undefined {
  const data = isObject(op.data) ? op.data : {};
  if (!conformsTo('reception', data) || !('pin' in data) || !isId(data.receiver_id)) {
    return undefined;
  }
  return { receiverId: data.receiver_id, pin: data.pin };
}

/** The slow comparison of the reception's PIN, made ahead and outside any transaction. */
export async function compareReceptionPin(
  ctx: Pick<OpContext, 'sql' | 'auth'>,
  op: Operation,
): Promise<PinComparison | undefined> {
  const given = pinOf(op);
  if (!given) return undefined;
  return comparePinAhead(ctx.sql, ctx.auth.company.id, given.receiverId, given.pin);
}

/**
 * Checks the receiver's PIN, in the operation's transaction, before the operation is applied;
 * the hash comparison, slow on purpose, taken from `ahead` when it was made with the same hash.
 * Wrong PINs count towards the lock as they do at the check endpoint.
 */
export async function checkReceptionPin(
  ctx: OpContext,
  op: Operation,
  ahead?: PinComparison,
): Promise<PinOutcome> {
  const given = pinOf(op);
  if (!given) return 'wrong';
  const { receiverId, pin } = given;
  if (!(await catalogEntryOf(ctx, 'receiver', receiverId))) return 'wrong';
  return checkReceiverPin(
    ctx.sql,
    ctx.log,
    ctx.pinLimits,
    { companyId: ctx.auth.company.id, personId: ctx.auth.person.id, receiverId },
    pin,
    ahead,
  );
}

function signatureOf(value: string | null | undefined): Buffer | null {
  if (value === undefined || value === null) return null;
  const prefix = 'data:image/png;base64,';
  const bytes = Buffer.from(value.slice(prefix.length), 'base64');
  if (bytes.length > MAX_SIGNATURE_BYTES) refuse('La firma es demasiado grande.');
  if (bytes.length < PNG.length || !bytes.subarray(0, PNG.length).equals(PNG)) {
    refuse('La firma no es válida.');
  }
  return bytes;
}

async function handedOver(ctx: OpContext, sheetId: number, uuids: string[]): Promise<Folio[]> {
  const keys = uuids.map(uuidKey);
  if (new Set(keys).size !== keys.length)
    refuse('La lista de folios de la recepción no es válida.');
  const folios: Folio[] = [];
  for (const uuid of keys) {
    const folio = await ctx.rows.folioByUuid(uuid);
    if (!folio || folio.sheet_id !== sheetId)
      refuse('Un folio de la recepción no es de este turno.');
    if (folio.status === 'voided')
      refuse((n) => `El folio ${n.of(folio.folio_number)} fue descartado.`);
    if (folio.status === 'draft')
      refuse((n) => `El folio ${n.of(folio.folio_number)} está en curso.`);
    if (folio.reception_id !== null)
      refuse((n) => `El folio ${n.of(folio.folio_number)} ya fue recibido.`);
    folios.push(folio);
  }
  return folios;
}

interface Receiver {
  /**
   * Null when the receiver was given by name, without a catalog entry.
   */
  id: number | null;
  name: string;
  position: string;
}

async function byPin(
  ctx: OpContext,
  data: Static<typeof PinReceptionOpData>,
  packings: number[],
): Promise<Receiver> {
  const receiver = await catalogEntryOf(ctx, 'receiver', data.receiver_id);
  if (!receiver) refuse('El receptor no existe en los catálogos.');
  if (!packings.includes(Number(receiver.packing_id))) {
    refuse('El receptor no pertenece al packing de los folios.');
  }
  if (isPinLock(ctx.pin)) refuse(pinLockMessage(ctx.pin));
  if (ctx.pin !== 'right') refuse('El PIN del receptor no es correcto.');
  return {
    id: receiver.id,
    name: String(receiver.name),
    position: String(receiver.position ?? ''),
  };
}

function byName(data: Static<typeof NameReceptionOpData>): Receiver {
  const position = data.receiver_position ?? '';
  return { id: null, name: data.receiver_name.trim(), position: position.trim() };
}

export const reception = withData('reception', async (ctx, op, data) => {
  const sheet = await ownOpenSheet(ctx, op.sheet_uuid);
  const uuid = await newUuid(
    op.uuid,
    async (u) => await ctx.rows.receptionTaken(u),
    'una recepción',
  );
  const folios = await handedOver(ctx, sheet.id, data.record_uuids);
  const packings = [...new Set(folios.map((f) => Number(f.data.packing_id)))];
  const receiver = 'pin' in data ? await byPin(ctx, data, packings) : byName(data);
  const notes = data.notes ?? '';
  const fields = fieldsFor(await customFieldsOf(ctx), 'reception', [
    ...new Set(folios.map((f) => Number(f.data.client_id))),
  ]);
  const problem = customValuesProblem(fields, data.cf, { required: true });
  if (problem) refuse(problem);
  const id = await ctx.rows.insertReception({
    number: await ctx.takeNumber('reception'),
    uuid,
    sheet_id: sheet.id,
    company_id: ctx.auth.company.id,
    person_id: ctx.auth.person.id,
    receiver_id: receiver.id,
    receiver_name: receiver.name,
    receiver_position: receiver.position,
    notes: notes.trim(),
    cf: knownValues(fields, data.cf),
    signature: signatureOf(data.signature),
    photo_pending: data.photo_pending === '1',
    device_created_at: deviceTime(op),
  });
  for (const folio of folios) await ctx.rows.setFolioReception(folio, id);
  // With a photo announced, the report waits for it (see the photo upload). The report names
  // the reception's and folios' numbers: it is written once they are given.
  if (data.photo_pending !== '1') ctx.reports.push(uuid);
  return (numbers) => ({ id: numbers.of(id) });
});
