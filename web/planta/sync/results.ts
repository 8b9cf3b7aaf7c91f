import { isFolioNumber, isInteger, isObject } from '#core/lib/guards';
import type {
  CarriedFolio,
  OpDataByType,
  Operation,
  OpType,
  SyncResult,
} from '#core/model/operations';
import type { FolioNumber, FolioRecord, Sheet, Synced } from '#core/model/records';
import { db, kvIn, setKvIn, type Transaction } from '../db/db';
import { type NextBatch, settleAcceptedIn, settleRefusedIn, takeNextBatchIn } from '../db/queue';
import { KV, type StoreName, type ValueOf } from '../db/schema';
import { cachedStep } from '../db/step-cache';
import { withFailureAnswer } from './failures';
import { freeRefusedHandOverIn } from './handover';

/**
 * How the server's answers land on the device: first on the items each operation concerns, then
 * on the operation itself. A whole batch's answers are applied in one step, so that a screen
 * never sees half of them, and a fault half-way leaves the batch to be sent again whole (the
 * server answers a repeated op_id as it did the first time). A refusal never rolls back the
 * operator's data.
 */

/**
 * How the server's answer to an operation lands on the items it concerns. The run decides
 * which items an operation concerns and which server values it copies; the rule for one item
 * lives here. A refusal never rolls back the operator's data and nothing ever takes an item
 * out of "rejected": the supervisor reviews it in the full system.
 */

/** The part of a synchronisation result that decides the item's fate. */
export interface Verdict {
  status: string;
  message?: unknown;
}

/** Server values an accepted result carries for an item. */
export interface ServerValues {
  id?: number;
  folio_number?: FolioNumber | null;
}

export type RecordStore = 'sheets' | 'records' | 'receptions';

function copyValues<T extends Synced>(item: T, values: ServerValues): T {
  const next = { ...item };
  if (values.id !== undefined) next.id = values.id;
  if (values.folio_number !== undefined) {
    (next as unknown as FolioRecord).folio_number = values.folio_number;
  }
  return next;
}

/**
 * The item after the server's verdict. "ok" accepts: the item turns "ok" unless it was refused
 * before, and the server's values are copied either way. "error" is no verdict (the operation
 * is sent again), so the item is left alone. Any other status refuses: the item turns
 * "rejected" with the server's reason and nothing else is copied.
 */
export function withResult<T extends Synced>(
  item: T,
  verdict: Verdict,
  values: ServerValues = {},
): T {
  if (verdict.status === 'error') return item;
  if (verdict.status === 'ok') {
    const next = copyValues(item, values);
    if (next.sync !== 'rejected') next.sync = 'ok';
    return next;
  }
  return { ...item, sync: 'rejected', message: reasonOf(verdict) };
}

/** A refused close: the sheet stays closed and keeps its sync state; only the reason is kept. */
export function withCloseRejected(sheet: Sheet, verdict: Verdict): Sheet {
  return { ...sheet, close_rejected: reasonOf(verdict) };
}

/**
 * Changes one stored record in one step, so that a screen's write cannot fall between the read
 * and the write. A record missing on the device is passed over: resolves to undefined.
 */
export function changeRecord<S extends RecordStore>(
  store: S,
  uuid: string,
  change: (item: ValueOf<S>) => ValueOf<S>,
): Promise<ValueOf<S> | undefined> {
  return db.transact([store], async (tx) => {
    const item = await tx.get(store, uuid);
    if (item === undefined) return undefined;
    const next = change(item);
    if (next !== item) await tx.put(store, next);
    return next;
  });
}

/** Every store an answer may touch. */
export const RESULT_STORES: StoreName[] = [
  'ops',
  'photos',
  'records',
  'sheets',
  'receptions',
  'kv',
];

export function isAccepted(result: Pick<SyncResult, 'status'>): boolean {
  return result.status === 'ok';
}

/** The server values that an answer (or one of its parts) carries for an item. */
export function serverValues(source: unknown): ServerValues {
  if (!isObject(source)) return {};
  const values: ServerValues = {};
  if (isInteger(source.id)) values.id = source.id;
  if (isFolioNumber(source.folio_number)) values.folio_number = source.folio_number;
  return values;
}

function reasonOf(verdict: Verdict): string {
  return typeof verdict.message === 'string' ? verdict.message : '';
}

/** Changes one stored item inside the step; an item missing on the device is passed over. */
async function changeIn<S extends RecordStore>(
  tx: Transaction,
  store: S,
  key: string,
  change: (item: ValueOf<S>) => ValueOf<S>,
): Promise<void> {
  const item = await tx.get(store, key);
  if (item === undefined) return;
  const next = change(item);
  if (next !== item) await tx.put(store, next);
}

function applyTo(
  tx: Transaction,
  store: RecordStore,
  uuid: string | undefined,
  verdict: Verdict,
  values: ServerValues = {},
): Promise<void> {
  if (!uuid) return Promise.resolve();
  return changeIn(tx, store, uuid, (item) => withResult(item, verdict, values));
}

/** A folio carried inside an operation's data, and the part of the answer that numbers it. */
function applyToCarried(
  tx: Transaction,
  carried: CarriedFolio | null | undefined,
  result: SyncResult,
  part: unknown,
): Promise<void> {
  const values = isAccepted(result) ? serverValues(part) : {};
  return applyTo(tx, 'records', carried?.uuid, result, values);
}

async function applyToFailure(
  tx: Transaction,
  uuid: string | undefined,
  result: SyncResult,
): Promise<void> {
  if (!uuid) return;
  const answer = {
    accepted: isAccepted(result),
    number: isFolioNumber(result.number) ? result.number : undefined,
    message: reasonOf(result),
  };
  const list = await kvIn(tx, KV.failures);
  if (list === undefined) return;
  const next = withFailureAnswer(list, uuid, answer);
  if (next !== list) await setKvIn(tx, KV.failures, next);
}

type ItemsHandler<T extends OpType> = (
  tx: Transaction,
  op: Operation & { type: T; data: OpDataByType[T] },
  result: SyncResult,
) => Promise<void>;

type ItemHandlers = { [T in OpType]: ItemsHandler<T> };

/** Which local items each type of operation concerns, and what an answer copies onto them. */
export const ITEM_HANDLERS: ItemHandlers = {
  open_sheet: async (tx, op, result) => {
    await applyTo(tx, 'sheets', op.uuid, result, serverValues(result));
    const others = result.other_open_sheets;
    if (isAccepted(result) && op.uuid && isInteger(others) && others > 0) {
      await changeIn(tx, 'sheets', op.uuid, (sheet) => ({ ...sheet, other_open_sheets: others }));
    }
    await applyToCarried(tx, op.data?.first_folio, result, result.first_folio);
  },
  create_folio: (tx, op, result) => applyTo(tx, 'records', op.uuid, result, serverValues(result)),
  update_folio: async (tx, op, result) => {
    await applyTo(tx, 'records', op.uuid, result);
    await applyToCarried(tx, op.data?.next, result, result.next_folio);
  },
  discard_folio: async (tx, op, result) => {
    if (!isAccepted(result)) await applyTo(tx, 'records', op.uuid, result);
  },
  reception: async (tx, op, result) => {
    await applyTo(tx, 'receptions', op.uuid, result, { id: serverValues(result).id });
    if (!isAccepted(result) && op.uuid) {
      await freeRefusedHandOverIn(tx, op.uuid, handedOver(op), reasonOf(result));
    }
  },
  close_sheet: async (tx, op, result) => {
    if (isAccepted(result) || !op.sheet_uuid) return;
    await changeIn(tx, 'sheets', op.sheet_uuid, (sheet) => withCloseRejected(sheet, result));
  },
  report_failure: (tx, op, result) => applyToFailure(tx, op.uuid, result),
};

function itemsHandler(type: OpType): ItemsHandler<OpType> | undefined {
  return ITEM_HANDLERS[type] as ItemsHandler<OpType> | undefined;
}

/**
 * Applies one answer that is a verdict ("ok", or a refusal; "error" never reaches here) inside
 * the caller's step: the items first, then the operation leaves the queue or stays for review.
 */
export async function applyResultIn(
  tx: Transaction,
  sent: Operation,
  result: SyncResult,
): Promise<void> {
  await itemsHandler(sent.type)?.(tx, sent, result);
  if (isAccepted(result)) await settleAcceptedIn(tx, sent);
  else await settleRefusedIn(tx, sent, result);
}

/** The folios a hand-over took, as an older version may have stored them. */
function handedOver(op: Operation): string[] {
  const uuids: unknown = op.type === 'reception' ? op.data?.record_uuids : undefined;
  return Array.isArray(uuids) ? uuids.filter((u): u is string => typeof u === 'string') : [];
}

/** The entries an answer to the operation reads first: the operation and its own item. */
function entriesOf(op: Operation): [StoreName, string | number | undefined][] {
  // Stored operations are read as they are: one an older version wrote may lack its data.
  switch (op.type) {
    case 'open_sheet':
      return [
        ['ops', op.seq],
        ['sheets', op.uuid],
        ['records', op.data?.first_folio?.uuid],
      ];
    case 'update_folio':
      return [
        ['ops', op.seq],
        ['records', op.uuid],
        ['records', op.data?.next?.uuid],
      ];
    case 'create_folio':
    case 'discard_folio':
      return [
        ['ops', op.seq],
        ['records', op.uuid],
      ];
    case 'reception':
      return [
        ['ops', op.seq],
        ['receptions', op.uuid],
        ...handedOver(op).map((u): [StoreName, string] => ['records', u]),
      ];
    case 'close_sheet':
      return [
        ['ops', op.seq],
        ['sheets', op.sheet_uuid],
      ];
    default:
      return [['ops', op.seq]];
  }
}

/** Applies the verdicts of one batch, in the batch's order, inside the caller's step. */
export async function applyResultsIn(
  raw: Transaction,
  verdicts: readonly [Operation, SyncResult][],
): Promise<void> {
  const tx = cachedStep(raw);
  await tx.prefetch(verdicts.flatMap(([sent]) => entriesOf(sent)));
  for (const [sent, result] of verdicts) await applyResultIn(tx, sent, result);
}

/**
 * Applies one batch's verdicts and takes the person's next batch in the same step: one
 * transaction per batch instead of two, and nothing can fall between them.
 */
export function applyResultsAndTakeNext(
  verdicts: readonly [Operation, SyncResult][],
  userId: number,
  size: number,
): Promise<NextBatch | undefined> {
  return db.transact([...RESULT_STORES, 'sessions'], async (raw) => {
    await applyResultsIn(raw, verdicts);
    return takeNextBatchIn(raw, userId, size);
  });
}
