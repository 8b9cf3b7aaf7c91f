import { device } from '../auth/device';
import { nowIso, uuid } from '../lib/ids';
import {
  type FolioRecord,
  isInProgress,
  type Product,
  type ReceptionData,
  type Sheet,
} from '../model/records';
import { db, kvIn, setKvIn } from './db';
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

/** Newest first; sheets without an opening time last. Equal times keep their order. */
export function sheetsNewestFirst<T extends Pick<Sheet, 'created_at'>>(sheets: readonly T[]): T[] {
  return [...sheets].sort((a, b) => {
    const ta = timeOf(a.created_at);
    const tb = timeOf(b.created_at);
    if (ta === tb) return 0;
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb - ta;
  });
}

/** Oldest first; folios without a creation time (adopted from the server) first. */
export function foliosOldestFirst<T extends Pick<FolioRecord, 'created_at'>>(
  folios: readonly T[],
): T[] {
  return [...folios].sort((a, b) => {
    const ta = timeOf(a.created_at);
    const tb = timeOf(b.created_at);
    if (ta === tb) return 0;
    if (ta === null) return -1;
    if (tb === null) return 1;
    return ta - tb;
  });
}

/** A person's sheets, newest first; other people's sheets on the device never show. */
export async function sheetsOf(userId: number): Promise<Sheet[]> {
  return sheetsNewestFirst(await db.byIndex('sheets', 'user', userId));
}

/** A sheet's folios, oldest first. */
export async function foliosOf(sheetUuid: string): Promise<FolioRecord[]> {
  return foliosOldestFirst(await db.byIndex('records', 'sheet', sheetUuid));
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
export async function nextProvisional(): Promise<string> {
  const made = await device();
  return db.transact(['kv'], async (tx) => {
    // Read the record again inside the step: the stored one is what the server knows.
    const stored = (await kvIn(tx, KV.device, null)) ?? made;
    const current = (await kvIn(tx, KV.provSeq, null)) ?? 0;
    const next = current + 1;
    await setKvIn(tx, KV.provSeq, next);
    return provisionalNumber(stored.uuid, next);
  });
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
  const folio: FolioRecord = {
    uuid: uuid(),
    sheet_uuid: sheetUuid,
    user_id: userId,
    provisional_number: await nextProvisional(),
    folio_number: null,
    draft: true,
    data: { ...product, received_qty: 0 },
    sync: 'pending',
    created_at: nowIso(),
  };
  await db.put('records', folio);
  return folio;
}

/** The sheet's in-progress folio, or none: the first one in the index's order. */
export async function currentDraft(sheetUuid: string): Promise<FolioRecord | undefined> {
  const folios = await db.byIndex('records', 'sheet', sheetUuid);
  return folios.find(isInProgress);
}

/* Receptions */

/**
 * The reception data kept on the device: the operation's data without the receiver's PIN and
 * without the signature image (they travel only in the queued operation), plus `signed`.
 */
export function storedReceptionData(operationData: Record<string, unknown>): ReceptionData {
  const { pin: _pin, signature, ...kept } = operationData;
  return {
    ...kept,
    signed: typeof signature === 'string' && signature !== '',
  } as unknown as ReceptionData;
}
