import type { PhotoRecord } from '#core/model/operations';
import type { Reception } from '#core/model/records';
import type { Session } from '#core/model/session';
import { api } from '../api/api';
import { ApiError } from '../api/error';
import { db } from '../db/db';
import { changeRecord } from './results';

/**
 * Photos follow their operations: each travels in a request of its own once the server has
 * accepted the operation that announced it. One photo at a time, so that a poor signal carries
 * at least some of them.
 */

/** The server will never take this report photo: it stays, marked, and is not tried again. */
const REPORT_PHOTO_REFUSALS = new Set(['forbidden', 'not_found', 'validation']);

/** The field or its item no longer exists on the server: the photo is dropped. */
const FIELD_PHOTO_DROPS = new Set([404, 422]);

function hasPhoto(reception: Reception): boolean {
  return reception.photo !== null && reception.photo !== undefined;
}

/** Receptions whose operation was accepted and whose report photo still waits. */
export function dueReceptions(receptions: readonly Reception[], userId: number): Reception[] {
  return receptions.filter(
    (r) => r.user_id === userId && hasPhoto(r) && r.photo_failed === undefined && r.sync === 'ok',
  );
}

async function uploadReceptionPhoto(session: Session, reception: Reception): Promise<void> {
  try {
    await api.photo(session.token, reception.uuid, reception.photo as Blob);
  } catch (err) {
    if (!(err instanceof ApiError) || !REPORT_PHOTO_REFUSALS.has(err.code)) throw err;
    await changeRecord('receptions', reception.uuid, (r) => ({
      ...r,
      photo_failed: err.message,
    }));
    return;
  }
  await changeRecord('receptions', reception.uuid, (r) => ({
    ...r,
    photo: null,
    photo_uploaded: true,
  }));
}

/**
 * Field photos whose operation has left the queue (accepted). The queue and the photos are read
 * in one step: a screen queues an operation before saving its photos, and a photo must never be
 * taken as due because its operation was not queued yet when the queue was read.
 */
export function dueFieldPhotos(userId: number): Promise<PhotoRecord[]> {
  return db.read(['ops', 'photos'], async (tx) => {
    const mine = (await tx.all('photos')).filter((p) => p.user_id === userId);
    // Most people have no photo waiting: the queue, which holds everybody's operations, is read
    // only for one who has.
    if (mine.length === 0) return [];
    const ops = await tx.all('ops');
    const waiting = new Set(ops.filter((op) => op.user_id === userId).map((op) => op.op_id));
    return mine.filter((p) => !waiting.has(p.op_id));
  });
}

/**
 * Removes the uploaded photo, unless a newer photo of the same field took its place while the
 * upload travelled: that one belongs to a later operation and still has to go.
 */
function forgetPhoto(photo: PhotoRecord): Promise<void> {
  return db.transact(['photos'], async (tx) => {
    const stored = await tx.get('photos', photo.key);
    if (stored && stored.op_id === photo.op_id && stored.created_at === photo.created_at) {
      await tx.delete('photos', photo.key);
    }
  });
}

async function uploadFieldPhoto(session: Session, photo: PhotoRecord): Promise<void> {
  try {
    await api.fieldPhoto(session.token, photo.entity, photo.uuid, photo.code, photo.blob);
  } catch (err) {
    if (!(err instanceof ApiError) || !FIELD_PHOTO_DROPS.has(err.status)) throw err;
  }
  await forgetPhoto(photo);
}

/**
 * Uploads the person's waiting photos with the person's token. Fails with the first failure it
 * does not handle; what went before stays uploaded and the photo that failed waits.
 */
export async function uploadPhotos(
  session: Session,
  uploaded: () => void = () => {},
): Promise<void> {
  const receptions = dueReceptions(await db.all('receptions'), session.user_id);
  for (const reception of receptions) {
    await uploadReceptionPhoto(session, reception);
    uploaded();
  }
  for (const photo of await dueFieldPhotos(session.user_id)) {
    await uploadFieldPhoto(session, photo);
    uploaded();
  }
}

/** Photos on the device still to be uploaded, of every person: report photos and field photos. */
export async function photosToUpload(): Promise<number> {
  const [receptions, photos] = await db.read(['receptions', 'photos'], (tx) =>
    Promise.all([tx.all('receptions'), tx.all('photos')]),
  );
  return (
    receptions.filter((r) => hasPhoto(r) && r.photo_failed === undefined).length + photos.length
  );
}
