import type { ReceptionOpData } from '#core/model/operations';
import type { FolioRecord, Product, ReceptionData, Sheet } from '#core/model/records';
import { nowIso, uuid } from '../lib/ids';
import { db, issued, kvIn, setKvIn, type Transaction } from './db';
import { deviceIn } from './device';
import { KV } from './schema';

/**
 * Sheets, folios and receptions as stored on the device. Screens create and change them and
 * queue an operation; the synchronisation run later folds the server's answers into them.
 * Records are never deleted here: only a remote wipe removes them.
 */

/* Ordering */

/** Milliseconds of a timestamp, or null when there is none or it cannot be read. */
function timeOf(timestamp: string | undefined): number | null {
  if (!timestamp) return null;
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Sorted by creation time, each time read once (a device holds thousands of sheets); items
 * without a time go where `missing` says. Equal times keep their order.
 */
function byTime<T extends { created_at?: string }>(
  items: readonly T[],
  direction: 1 | -1,
  missing: 'first' | 'last',
): T[] {
  const missingRank = missing === 'first' ? -1 : 1;
  return items
    .map((item, index) => ({ item, index, time: timeOf(item.created_at) }))
    .sort((a, b) => {
      if (a.time === b.time) return a.index - b.index;
      if (a.time === null) return missingRank;
      if (b.time === null) return -missingRank;
      return (a.time - b.time) * direction;
    })
    .map((entry) => entry.item);
}

/** Newest first; sheets without an opening time last. */
export function sheetsNewestFirst<T extends Pick<Sheet, 'created_at'>>(sheets: readonly T[]): T[] {
  return byTime(sheets, -1, 'last');
}

/** A person's sheets, newest first; other people's sheets on the device never show. */
export async function sheetsOf(userId: number): Promise<Sheet[]> {
  return sheetsNewestFirst(await db.byIndex('sheets', 'user', userId));
}

/* Provisional numbers */

/** "P-", the device UUID's first four characters in upper case, "-", the sequence (≥ 3 digits). */
export function provisionalNumber(deviceUuid: string, seq: number): string {
  return `P-${deviceUuid.slice(0, 4).toUpperCase()}-${String(seq).padStart(3, '0')}`;
}

/**
 * Takes the next provisional number. One sequence serves every person on the device and it
 * never goes back; reading and storing it is one step, so two folios created at the same
 * moment never share a number. A number taken and not used is simply skipped.
 */
export function nextProvisional(): Promise<string> {
  return db.transact(['kv'], nextProvisionalIn);
}

/** `nextProvisional` inside the caller's step (which includes "kv"); its write is `issued`. */
export async function nextProvisionalIn(tx: Transaction): Promise<string> {
  const [stored, seq] = await Promise.all([deviceIn(tx), kvIn(tx, KV.provSeq, null)]);
  const next = (seq ?? 0) + 1;
  issued(setKvIn(tx, KV.provSeq, next));
  return provisionalNumber(stored.uuid, next);
}

/* Drafts */

async function activeUserId(): Promise<number> {
  const userId = await db.kv(KV.activeUser, null);
  if (userId === null || userId === undefined) throw new Error('No active person to record for');
  return userId;
}

/**
 * Creates and stores an in-progress folio for the active person. Queuing its operation is the
 * caller's: the same folio travels in different operations depending on the screen.
 */
export async function newDraftRecord(sheetUuid: string, product: Product): Promise<FolioRecord> {
  const userId = await activeUserId();
  return db.transact(['kv', 'records'], (tx) => newDraftRecordIn(tx, userId, sheetUuid, product));
}

/**
 * `newDraftRecord` inside the caller's step, for the person given: the folio, its provisional
 * number and the operation that carries it are then stored together or not at all. Its writes
 * are `issued`: it resolves as soon as the number is taken.
 */
export async function newDraftRecordIn(
  tx: Transaction,
  userId: number,
  sheetUuid: string,
  product: Product,
): Promise<FolioRecord> {
  const folio: FolioRecord = {
    uuid: uuid(),
    sheet_uuid: sheetUuid,
    user_id: userId,
    provisional_number: await nextProvisionalIn(tx),
    folio_number: null,
    draft: true,
    data: { ...product, received_qty: 0 },
    sync: 'pending',
    created_at: nowIso(),
  };
  issued(tx.put('records', folio));
  return folio;
}

/* Receptions */

/**
 * The reception data kept on the device: the operation's data without the receiver's PIN and
 * without the signature image (they travel only in the queued operation), plus `signed`.
 */
export function storedReceptionData(operationData: ReceptionOpData): ReceptionData {
  const signed = typeof operationData.signature === 'string' && operationData.signature !== '';
  const { notes, cf } = operationData;
  const common = { notes: notes ?? '', cf: cf ?? {}, signed };
  if ('pin' in operationData) {
    const { pin: _pin, signature: _signature, ...kept } = operationData;
    return { ...kept, ...common };
  }
  const { signature: _signature, ...kept } = operationData;
  return { ...kept, ...common, receiver_position: kept.receiver_position ?? '' };
}
