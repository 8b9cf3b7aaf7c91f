import type { CustomFieldEntity, PhotosMap } from '#core/model/custom-fields';
import {
  type Operation,
  type OperationInput,
  type PhotoRecord,
  photoKey,
  type SyncResult,
} from '#core/model/operations';
import { type FolioData, pendingAgain } from '#core/model/records';
import type { Session } from '#core/model/session';
import { nowText } from '../lib/clock';
import { uuid } from '../lib/ids';
import { db, type Transaction } from './db';

/**
 * The queue's storage: how a step puts an operation and its photos in (inside the caller's
 * transaction, beside the records they carry), and the stored queue with the steps on it that
 * must not be split: taking operations for sending against the folio screen's correction of an
 * unsent create, and settling an answered one.
 * IndexedDB runs read-write transactions on the same store one after the other, so a step
 * inside one transaction can never see another half done.
 */

function stored<T extends object>(value: T): T {
  // filled below with the same members, less those without a value
  const out = {} as T;
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) (out as Record<string, unknown>)[key] = member;
  }
  return out;
}

/**
 * Queues an operation of that person under a new op_id inside the caller's step, so that the
 * records a screen stores and the operation that carries them are written together or not at
 * all. The caller asks for a run (`syncSoon`) once its step has completed. Gives the op_id,
 * under which the screen saves the operation's photos.
 */
export async function enqueueIn(
  tx: Transaction,
  userId: number,
  operation: OperationInput,
  /** Drawn beforehand when the step stores the operation's photos alongside. */
  opId: string = uuid(),
): Promise<string> {
  const op = stored({
    type: operation.type,
    uuid: operation.uuid,
    sheet_uuid: operation.sheet_uuid,
    provisional_number: operation.provisional_number,
    data: operation.data,
    op_id: opId,
    user_id: userId,
    device_created_at: nowText(),
    status: 'pending',
    // the type and data come from one OperationInput, which the spread into members loses
  }) as Omit<Operation, 'seq'>;
  await tx.put('ops', op);
  return opId;
}

/**
 * Stores the photos of one step under the operation that announced them, inside the caller's
 * step. A later photo of the same field of the same item replaces the earlier one, and with it
 * the op_id it waits for.
 */
export async function savePhotosIn(
  tx: Transaction,
  userId: number,
  entity: CustomFieldEntity,
  itemUuid: string,
  opId: string,
  photos: PhotosMap,
): Promise<void> {
  const createdAt = nowText();
  await Promise.all(
    [...photos].map(([code, blob]) => {
      const record: PhotoRecord = {
        key: photoKey(entity, itemUuid, code),
        user_id: userId,
        entity,
        uuid: itemUuid,
        code,
        op_id: opId,
        blob,
        created_at: createdAt,
      };
      return tx.put('photos', record);
    }),
  );
}

/** `savePhotosIn` as a step of its own. */
export async function savePhotos(
  userId: number,
  entity: CustomFieldEntity,
  itemUuid: string,
  opId: string,
  photos: PhotosMap,
): Promise<void> {
  if (photos.size === 0) return;
  await db.transact(['photos'], (tx) => savePhotosIn(tx, userId, entity, itemUuid, opId, photos));
}

/** The photos of that item still on the device, by field code, whoever took them. */
export async function pendingPhotos(
  entity: CustomFieldEntity,
  itemUuid: string,
): Promise<Map<string, PhotoRecord>> {
  const prefix = photoKey(entity, itemUuid, '');
  const found = new Map<string, PhotoRecord>();
  // The item's keys alone, not every photo the device still holds.
  const items = await db.read(['photos'], (tx) => tx.between('photos', prefix, `${prefix}\uffff`));
  for (const photo of items) {
    found.set(photo.code, photo);
  }
  return found;
}

/** Pending operations in `seq` order; only that person's when a `user_id` is given. */
export async function pendingOps(userId?: number): Promise<Operation[]> {
  const pending = await db.byIndex('ops', 'status', 'pending');
  return userId === undefined ? pending : pending.filter((op) => op.user_id === userId);
}

/**
 * The person's first `size` pending operations in `seq` order, without reading the whole
 * queue: the read widens only while other people's operations stand in front.
 */
async function firstPendingOf(
  read: (limit: number) => Promise<Operation[]>,
  userId: number,
  size: number,
): Promise<Operation[]> {
  for (let limit = size; ; limit *= 4) {
    const pending = await read(limit);
    const mine = pending.filter((op) => op.user_id === userId);
    if (mine.length >= size || pending.length < limit) return mine.slice(0, size);
  }
}

/**
 * The person's session as stored now and the person's next batch, read and marked `sent` in
 * one step: what a correction stored a moment ago goes out, and from now on the folio screen
 * leaves these operations alone. Nothing is taken for a person who signed out.
 */
export async function takeNextBatchIn(
  tx: Transaction,
  userId: number,
  size: number,
): Promise<NextBatch | undefined> {
  const [session, batch] = await Promise.all([
    tx.get('sessions', userId),
    firstPendingOf((limit) => tx.byIndex('ops', 'status', 'pending', limit), userId, size),
  ]);
  if (!session) return undefined;
  const marks: Promise<unknown>[] = [];
  const taken = batch.map((op) => {
    if (op.sent) return op;
    const marked = { ...op, sent: true };
    marks.push(tx.put('ops', marked));
    return marked;
  });
  await Promise.all(marks);
  return { session, taken };
}

export interface NextBatch {
  session: Session;
  taken: Operation[];
}

export function takeNextBatch(userId: number, size: number): Promise<NextBatch | undefined> {
  return db.transact(['ops', 'sessions'], (tx) => takeNextBatchIn(tx, userId, size));
}

export interface QueueCounts {
  pending: number;
  rejected: number;
}

/**
 * How many operations wait and how many were refused, every person's, counted through the
 * status index without reading them: the sync chip of every screen asks, also while a device
 * long without signal holds a long queue.
 */
export function queueCounts(): Promise<QueueCounts> {
  return db.read(['ops'], async (tx) => {
    const [pending, rejected] = await Promise.all([
      tx.countByIndex('ops', 'status', 'pending'),
      tx.countByIndex('ops', 'status', 'rejected'),
    ]);
    return { pending, rejected };
  });
}

/** Operations the server refused, kept for review, in `seq` order. */
export async function rejectedOps(userId?: number): Promise<Operation[]> {
  const rejected = await db.byIndex('ops', 'status', 'rejected');
  return userId === undefined ? rejected : rejected.filter((op) => op.user_id === userId);
}

/**
 * The folio screen's correction of a create that never left: rewrites it in place (same `seq`
 * and `op_id`, the new data, `rev` one higher) when it is pending, not marked `sent`, and no
 * update of the folio waits behind it. Gives the op_id of the corrected create, under which the
 * screen saves its photos, or null when the screen must queue an `update_folio` instead.
 */
export function correctUnsentCreate(
  userId: number,
  folioUuid: string,
  data: FolioData,
): Promise<string | null> {
  return db.transact(['ops'], (tx) => correctUnsentCreateIn(tx, userId, folioUuid, data));
}

/** `correctUnsentCreate` inside the caller's step, beside the folio and photos it saves. */
export async function correctUnsentCreateIn(
  tx: Transaction,
  userId: number,
  folioUuid: string,
  data: FolioData,
): Promise<string | null> {
  // The waiting creates and updates alone, not the whole queue of a device without signal.
  const [creates, updates] = await Promise.all([
    tx.byIndex('ops', 'kind', ['pending', 'create_folio']),
    tx.byIndex('ops', 'kind', ['pending', 'update_folio']),
  ]);
  const create = creates.find((op) => op.user_id === userId && op.uuid === folioUuid);
  if (!create || create.sent) return null;
  const updateBehind = updates.some((op) => op.uuid === folioUuid && op.seq > create.seq);
  if (updateBehind) return null;
  await tx.put('ops', { ...create, data, rev: (create.rev ?? 0) + 1 });
  return create.op_id;
}

/**
 * A create corrected after the copy that the server accepted had left: the stored correction
 * becomes an update at the same place in the queue, under a new op_id that its photos follow,
 * and the folio waits again.
 */
export async function requeueAsUpdateIn(tx: Transaction, stored: Operation): Promise<Operation> {
  const update = {
    seq: stored.seq,
    type: 'update_folio',
    uuid: stored.uuid,
    data: stored.data,
    op_id: uuid(),
    user_id: stored.user_id,
    device_created_at: nowText(),
    status: 'pending',
    // an update carries the data of the create it replaces, which is the folio's whole data
  } as Operation;
  await tx.put('ops', update);
  for (const photo of await tx.all('photos')) {
    if (photo.op_id === stored.op_id) await tx.put('photos', { ...photo, op_id: update.op_id });
  }
  if (stored.uuid) {
    const folio = await tx.get('records', stored.uuid);
    if (folio) {
      const waiting = pendingAgain(folio);
      if (waiting !== folio) await tx.put('records', waiting);
    }
  }
  return update;
}

export function requeueAsUpdate(stored: Operation): Promise<Operation> {
  return db.transact(['ops', 'photos', 'records'], (tx) => requeueAsUpdateIn(tx, stored));
}

/**
 * An accepted operation leaves the queue, unless a correction was stored after the copy that
 * was sent: then that correction still has to reach the server.
 */
export async function settleAcceptedIn(tx: Transaction, sent: Operation): Promise<void> {
  const stored = await tx.get('ops', sent.seq);
  if (!stored || stored.op_id !== sent.op_id) return;
  if ((stored.rev ?? 0) !== (sent.rev ?? 0)) await requeueAsUpdateIn(tx, stored);
  else await tx.delete('ops', sent.seq);
}

/** The refused data as kept for review: the receiver's PIN never stays on the device. */
function withoutPin(data: Operation['data']): Operation['data'] {
  if (typeof data !== 'object' || data === null || !('pin' in data)) return data;
  const { pin: _pin, ...kept } = data as Record<string, unknown>;
  // the same data of the same type, less its PIN, which review does not need
  return kept as Operation['data'];
}

/** A refused operation stays in the queue for review, as it was sent, and is never sent again. */
export async function settleRefusedIn(
  tx: Transaction,
  sent: Operation,
  result: SyncResult,
): Promise<void> {
  const stored = await tx.get('ops', sent.seq);
  if (stored?.op_id !== sent.op_id) return;
  const refused = { ...sent, data: withoutPin(sent.data), status: 'rejected', result };
  // the operation as sent, with its status and answer: still an operation of its own type
  await tx.put('ops', refused as Operation);
}
