import type { PhotosMap } from '#core/model/custom-fields';
import { inMakingOrder } from '#core/model/folio-order';
import type { ReceptionOpData } from '#core/model/operations';
import type { FolioRecord, Reception, Sheet } from '#core/model/records';
import { api } from '../api/api';
import { type ApiError, isApiError } from '../api/error';
import { db } from '../db/db';
import { enqueueIn, savePhotosIn } from '../db/queue';
import { storedReceptionData } from '../db/records';
import { awaitingReception } from '../forms/shift';
import { nowIso, uuid } from '../lib/ids';
import { isOnline } from '../platform/env';
import { syncSoon } from '../sync/trigger';
import { ChangedMeanwhile } from './changed';
import { ownOpenSheet } from './shift';

/**
 * What the reception screen reads, the receiver's PIN check and the one step that records a
 * hand-over.
 */

export interface ReceptionStart {
  sheet: Sheet;
  /** In the order they were made. */
  eligible: FolioRecord[];
}

/** The open sheet and its folios that can be handed over; none when the sheet is not open. */
export async function receptionStart(
  userId: number,
  sheetUuid: string,
): Promise<ReceptionStart | undefined> {
  const found = await ownOpenSheet(userId, sheetUuid);
  if (!found) return undefined;
  return { sheet: found.sheet, eligible: inMakingOrder(awaitingReception(found.folios)) };
}

export interface NewReception {
  userId: number;
  sheetUuid: string;
  /** PIN mode: the receiver's name in the catalogs; name mode: the typed name. */
  receiverName: string;
  /** The operation's data, PIN and signature included; the record keeps neither. */
  data: ReceptionOpData;
  reportPhoto: Blob | null;
  /** Custom-field photos by field code. */
  photos: PhotosMap;
}

/**
 * Stores the reception, links its folios to it, queues its operation and stores its photos,
 * all in one step: a full disk or a closed tab leaves either the whole hand-over or nothing.
 * The sheet and the folios are read again inside the step; when they changed since the screen
 * read them, nothing is stored and `ChangedMeanwhile` is thrown. Gives the reception's UUID.
 */
export async function recordReception(input: NewReception): Promise<string> {
  const receptionUuid = uuid();
  const reception: Reception = {
    uuid: receptionUuid,
    sheet_uuid: input.sheetUuid,
    user_id: input.userId,
    receiver_name: input.receiverName,
    data: storedReceptionData(input.data),
    photo: input.reportPhoto,
    photo_uploaded: false,
    sync: 'pending',
    created_at: nowIso(),
  };
  await db.transact(['sheets', 'records', 'receptions', 'ops', 'photos'], async (tx) => {
    const sheet = await tx.get('sheets', input.sheetUuid);
    if (sheet?.status !== 'open') throw new ChangedMeanwhile('The sheet is not open');
    const folios: FolioRecord[] = [];
    for (const folioUuid of input.data.record_uuids) {
      const folio = await tx.get('records', folioUuid);
      if (
        !folio ||
        folio.sheet_uuid !== input.sheetUuid ||
        awaitingReception([folio]).length === 0
      ) {
        throw new ChangedMeanwhile('A folio of the reception is no longer available');
      }
      folios.push(folio);
    }
    await tx.put('receptions', reception);
    for (const { reception_refused: _, ...folio } of folios)
      await tx.put('records', { ...folio, reception_uuid: receptionUuid });
    const opId = await enqueueIn(tx, input.userId, {
      type: 'reception',
      uuid: receptionUuid,
      sheet_uuid: input.sheetUuid,
      data: input.data,
    });
    await savePhotosIn(tx, input.userId, 'reception', receptionUuid, opId, input.photos);
  });
  syncSoon();
  return receptionUuid;
}

/**
 * The receiver's PIN, checked with the server while the device has signal. Without signal, or
 * when no server answers, the PIN travels with the reception and the server checks it when
 * the operation arrives.
 */

export type PinCheck =
  | { status: 'accepted' }
  /** Not checked now: no network, no answer or a server failure. */
  | { status: 'unchecked' }
  /** The server's final word: its message and field errors are for the operator. */
  | { status: 'refused'; error: ApiError };

/** Whether a check would be sent at all: only while the platform reports a connection. */
export function canCheckPin(): boolean {
  return isOnline();
}

/**
 * Asks the server whether the PIN is the receiver's. The PIN goes only into the request body;
 * it is never logged or kept here. Errors that are not the server's (a fault of the code) are
 * not caught.
 */
export async function checkReceiverPin(
  token: string,
  receiverId: number,
  pin: string,
  packingIds: number[],
): Promise<PinCheck> {
  if (!canCheckPin()) return { status: 'unchecked' };
  try {
    await api.verifyPin(token, receiverId, pin, packingIds);
    return { status: 'accepted' };
  } catch (err) {
    if (!isApiError(err)) throw err;
    return err.offline ? { status: 'unchecked' } : { status: 'refused', error: err };
  }
}
