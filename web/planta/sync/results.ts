import type { FolioNumber } from '../db/records';
import { applyResultTo, markCloseRejected, type ServerValues } from '../db/records-results';
import { updateFailureEntry } from './failures';
import type { CarriedFolio, OpDataByType, Operation, OpType, SyncResult } from './operations';
import { settleAccepted, settleRefused } from './queue-store';

/**
 * How one server answer lands on the device: first on the items the operation concerns, then on
 * the operation itself. A refusal never rolls back the operator's data.
 */

export function isAccepted(result: Pick<SyncResult, 'status'>): boolean {
  return result.status === 'ok';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFolioNumber(value: unknown): value is FolioNumber {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The server values that an answer (or one of its parts) carries for an item. */
export function serverValues(source: unknown): ServerValues {
  if (!isObject(source)) return {};
  const values: ServerValues = {};
  if (Number.isInteger(source.id)) values.id = source.id as number;
  if (isFolioNumber(source.folio_number)) values.folio_number = source.folio_number;
  return values;
}

/** A folio carried inside an operation's data, and the part of the answer that numbers it. */
async function applyToCarried(
  carried: CarriedFolio | undefined,
  result: SyncResult,
  part: unknown,
): Promise<void> {
  if (!carried?.uuid) return;
  await applyResultTo(
    'records',
    carried.uuid,
    result,
    isAccepted(result) ? serverValues(part) : {},
  );
}

type ItemsHandler<T extends OpType> = (
  op: Operation & { type: T; data: OpDataByType[T] },
  result: SyncResult,
) => Promise<void>;

type ItemHandlers = { [T in OpType]: ItemsHandler<T> };

const nothing = async () => {};

/** Which local items each type of operation concerns, and what an answer copies onto them. */
export const ITEM_HANDLERS: ItemHandlers = {
  open_sheet: async (op, result) => {
    if (op.uuid) await applyResultTo('sheets', op.uuid, result, serverValues(result));
    await applyToCarried(op.data?.first_folio, result, result.first_folio);
  },
  create_folio: async (op, result) => {
    if (op.uuid) await applyResultTo('records', op.uuid, result, serverValues(result));
  },
  update_folio: async (op, result) => {
    if (op.uuid) await applyResultTo('records', op.uuid, result);
    await applyToCarried(op.data?.next, result, result.next_folio);
  },
  discard_folio: async (op, result) => {
    if (!isAccepted(result) && op.uuid) await applyResultTo('records', op.uuid, result);
  },
  reception: async (op, result) => {
    if (op.uuid)
      await applyResultTo('receptions', op.uuid, result, { id: serverValues(result).id });
  },
  close_sheet: async (op, result) => {
    if (!isAccepted(result) && op.sheet_uuid) await markCloseRejected(op.sheet_uuid, result);
  },
  report_failure: async (op, result) => {
    if (!op.uuid) return;
    const accepted = isAccepted(result);
    await updateFailureEntry(op.uuid, (entry) =>
      accepted
        ? { ...entry, sync: 'ok', number: result.number, message: null }
        : { ...entry, sync: 'rejected', message: reasonOf(result) },
    );
  },
};

function reasonOf(result: SyncResult): string {
  return typeof result.message === 'string' ? result.message : '';
}

function itemsHandler(type: OpType): ItemsHandler<OpType> {
  return (ITEM_HANDLERS[type] as ItemsHandler<OpType> | undefined) ?? nothing;
}

/**
 * Applies one answer that is a verdict ("ok", or a refusal; "error" never reaches here): the
 * items first, then the operation leaves the queue or stays in it for review.
 */
export async function applyResult(sent: Operation, result: SyncResult): Promise<void> {
  await itemsHandler(sent.type)(sent, result);
  if (isAccepted(result)) await settleAccepted(sent);
  else await settleRefused(sent, result);
}
