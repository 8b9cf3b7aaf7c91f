import { device } from '../auth/device';
import type { DeviceRecord } from '../auth/session';
import { nowIso, uuid } from '../lib/ids';
import { db, type Transaction } from './db';

/**
 * Sheets, folios and receptions as stored on the device. Screens create and change them and
 * queue an operation; the synchronisation run later folds the server's answers into them.
 * Records are never deleted here: only a remote wipe removes them.
 */

/** "pending" until the server answers, "ok" once accepted, "rejected" once refused. */
export type SyncState = 'pending' | 'ok' | 'rejected';

/** The server's folio number, kept as it comes: it is only ever displayed. */
export type FolioNumber = string | number;

export interface Synced {
  sync: SyncState;
  /** The server's reason when it refused an operation on the item. */
  message?: string;
  /** The server's id, once an accepted operation brought it. */
  id?: number;
}

export interface Sheet extends Synced {
  uuid: string;
  user_id: number;
  machine_id: number;
  shift_id: number;
  work_date: string;
  status: 'open' | 'closed';
  /** Device time at opening; the server's opening time for an adopted sheet. */
  created_at?: string;
  closed_at?: string;
  /** The server's reason for refusing the close; the sheet stays closed all the same. */
  close_rejected?: string;
}

/** A photo field's value: the photo was taken in this step, or an earlier one stays. */
export interface PhotoFieldValue {
  photo: 'pending' | 'keep';
  quantity?: string;
}

export type CustomFieldValue = string | PhotoFieldValue;

/** Field code to value. */
export type CustomFieldValues = Record<string, CustomFieldValue>;

/** Product and quantities of a folio; also the data of its create and update operations. */
export interface FolioData {
  client_id: number;
  packing_id: number;
  box_model_id: number;
  print_design_id: number | null;
  article_id?: number | null;
  op_number: string | null;
  pallet_code?: string | null;
  format?: string | null;
  paper_folio?: string | null;
  notes?: string | null;
  received_qty: number;
  /** Total mode only: every box that passed the machine. */
  total_qty?: number;
  waste_factory?: number;
  waste_packing?: number;
  waste_machine?: number;
  waste_transport?: number;
  /** Waste cause id (as text) to count, counts above 0 only. */
  waste?: Record<string, number>;
  cf?: CustomFieldValues;
}

/** What the product selector gives: the product members of the folio data. */
export type Product = Pick<
  FolioData,
  'client_id' | 'packing_id' | 'box_model_id' | 'print_design_id' | 'op_number'
> &
  Partial<Omit<FolioData, 'received_qty'>>;

export interface FolioRecord extends Synced {
  uuid: string;
  sheet_uuid: string;
  user_id: number;
  /** Identifies the folio to the operator until the server's number arrives; never changes. */
  provisional_number: string;
  folio_number: FolioNumber | null;
  /** In progress; absent on a folio created complete (absent counts as false). */
  draft?: boolean;
  /** A discarded in-progress folio; it keeps `draft` true. */
  voided?: boolean;
  data: FolioData;
  reception_uuid?: string;
  /** Device time at creation; absent on a folio adopted from the server. */
  created_at?: string;
}

interface ReceptionDataCommon {
  notes: string;
  record_uuids: string[];
  cf: CustomFieldValues;
  photo_pending?: '1';
  /** The receiver signed on the screen; the signature itself never enters the record. */
  signed: boolean;
}

export interface PinReceptionData extends ReceptionDataCommon {
  receiver_id: number;
}

export interface NameReceptionData extends ReceptionDataCommon {
  receiver_name: string;
  receiver_position: string;
}

export type ReceptionData = PinReceptionData | NameReceptionData;

export interface Reception extends Synced {
  uuid: string;
  sheet_uuid: string;
  user_id: number;
  receiver_name: string;
  data: ReceptionData;
  /** The reduced photo of the signed report; null when none, and once uploaded. */
  photo: Blob | null;
  photo_uploaded: boolean;
  /** The server's message when it refused the photo for good. */
  photo_failed?: string;
  created_at: string;
}

/* Folio predicates and label */

/** The folio being worked on: started, neither discarded nor refused by the server. */
export function isInProgress(folio: FolioRecord): boolean {
  return folio.draft === true && !folio.voided && folio.sync !== 'rejected';
}

/** Counted in totals and offered for reception. */
export function isCounted(folio: FolioRecord): boolean {
  return !folio.voided && !folio.draft && folio.sync !== 'rejected';
}

function hasFolioNumber(folio: FolioRecord): boolean {
  return (
    folio.folio_number !== null && folio.folio_number !== undefined && folio.folio_number !== ''
  );
}

/** "Folio {number}" once the server numbered it, otherwise the provisional number alone. */
export function folioLabel(folio: FolioRecord): string {
  return hasFolioNumber(folio) ? `Folio ${folio.folio_number}` : folio.provisional_number;
}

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

/** Oldest first; folios without a creation time (adopted from the server) first. */
export function foliosOldestFirst<T extends Pick<FolioRecord, 'created_at'>>(
  folios: readonly T[],
): T[] {
  return byTime(folios, 1, 'first');
}

/** A person's sheets, newest first; other people's sheets on the device never show. */
export async function sheetsOf(userId: number): Promise<Sheet[]> {
  return sheetsNewestFirst(await db.byIndex<Sheet>('sheets', 'user', userId));
}

/** A sheet's folios, oldest first. */
export async function foliosOf(sheetUuid: string): Promise<FolioRecord[]> {
  return foliosOldestFirst(await db.byIndex<FolioRecord>('records', 'sheet', sheetUuid));
}

/* Provisional numbers */

const SEQ_KEY = 'provSeq';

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
  return db.transact(['kv'], (tx) => nextProvisionalIn(tx, made));
}

/** `nextProvisional` inside the caller's step; `made` is the device record read beforehand. */
export async function nextProvisionalIn(tx: Transaction, made: DeviceRecord): Promise<string> {
  // Read the record again inside the step: the stored one is what the server knows.
  const stored = (await tx.get<DeviceRecord | null>('kv', 'device')) ?? made;
  const current = (await tx.get<number | null>('kv', SEQ_KEY)) ?? 0;
  const next = current + 1;
  await tx.put('kv', next, SEQ_KEY);
  return provisionalNumber(stored.uuid, next);
}

/* Drafts */

async function activeUserId(): Promise<number> {
  const userId = await db.kv<number | null>('activeUser', null);
  if (userId === null || userId === undefined) throw new Error('No active person to record for');
  return userId;
}

/**
 * Creates and stores an in-progress folio for the active person. Queuing its operation is the
 * caller's: the same folio travels in different operations depending on the screen.
 */
export async function newDraftRecord(sheetUuid: string, product: Product): Promise<FolioRecord> {
  const userId = await activeUserId();
  const made = await device();
  return db.transact(['kv', 'records'], (tx) =>
    newDraftRecordIn(tx, made, userId, sheetUuid, product),
  );
}

/**
 * `newDraftRecord` inside the caller's step, for the person given: the folio, its provisional
 * number and the operation that carries it are then stored together or not at all.
 */
export async function newDraftRecordIn(
  tx: Transaction,
  made: DeviceRecord,
  userId: number,
  sheetUuid: string,
  product: Product,
): Promise<FolioRecord> {
  const folio: FolioRecord = {
    uuid: uuid(),
    sheet_uuid: sheetUuid,
    user_id: userId,
    provisional_number: await nextProvisionalIn(tx, made),
    folio_number: null,
    draft: true,
    data: { ...product, received_qty: 0 },
    sync: 'pending',
    created_at: nowIso(),
  };
  await tx.put('records', folio);
  return folio;
}

/** The sheet's in-progress folio, or none: the first one in the index's order. */
export async function currentDraft(sheetUuid: string): Promise<FolioRecord | undefined> {
  const folios = await db.byIndex<FolioRecord>('records', 'sheet', sheetUuid);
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
