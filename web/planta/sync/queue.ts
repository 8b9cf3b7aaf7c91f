import { db, type Transaction } from '../db/db';
import { uuid } from '../lib/ids';
import type { CustomFieldEntity } from '../model/custom-fields';
import type { Operation, OperationInput, PhotoRecord } from '../model/operations';
import { photoKey } from './operations';
import { nowText } from './options';
import { syncSoon } from './trigger';

/** How screens put their work into the queue: every change is stored first, then sent. */

function stored<T extends object>(value: T): T {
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
  }) as Omit<Operation, 'seq'>;
  await tx.put('ops', op);
  return opId;
}

/** `enqueueIn` as a step of its own, followed by a run soon. */
export async function enqueue(userId: number, operation: OperationInput): Promise<string> {
  const opId = await db.transact(['ops'], (tx) => enqueueIn(tx, userId, operation));
  syncSoon();
  return opId;
}

export type PhotosMap = ReadonlyMap<string, Blob> | Readonly<Record<string, Blob>>;

function entriesOf(photos: PhotosMap): [string, Blob][] {
  return photos instanceof Map ? [...photos.entries()] : Object.entries(photos);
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
  for (const [code, blob] of entriesOf(photos)) {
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
    await tx.put('photos', record);
  }
}

/** `savePhotosIn` as a step of its own. */
export async function savePhotos(
  userId: number,
  entity: CustomFieldEntity,
  itemUuid: string,
  opId: string,
  photos: PhotosMap,
): Promise<void> {
  if (entriesOf(photos).length === 0) return;
  await db.transact(['photos'], (tx) => savePhotosIn(tx, userId, entity, itemUuid, opId, photos));
}

/** The photos of that item still on the device, by field code, whoever took them. */
export async function pendingPhotos(
  entity: CustomFieldEntity,
  itemUuid: string,
): Promise<Map<string, PhotoRecord>> {
  const prefix = photoKey(entity, itemUuid, '');
  const found = new Map<string, PhotoRecord>();
  for (const photo of await db.all('photos')) {
    if (photo.key.startsWith(prefix)) found.set(photo.code, photo);
  }
  return found;
}
