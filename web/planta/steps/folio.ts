import type { PhotosMap } from '#core/model/custom-fields';
import type { PhotoRecord } from '#core/model/operations';
import {
  type FolioData,
  type FolioRecord,
  isInProgress,
  type Product,
  type ProductBlock,
  type Sheet,
} from '#core/model/records';
import { db, issued, type Transaction } from '../db/db';
import { dropFolioDraftIn } from '../db/drafts';
import { correctUnsentCreateIn, enqueueIn, pendingPhotos, savePhotosIn } from '../db/queue';
import { newDraftRecordIn, nextProvisionalIn } from '../db/records';
import { draftOperationData } from '../forms/folio';
import { nowIso, uuid } from '../lib/ids';
import { syncSoon } from '../sync/trigger';
import { ChangedMeanwhile } from './changed';

/**
 * What the folio screen reads and the one step of each of its saves. A save stores the folio
 * (and the next one), queues or corrects its operation and stores its photos in one
 * transaction: a full disk or a closed tab leaves the whole save or nothing. The run marks
 * operations `sent` in a transaction on the same store, so it can only come entirely before or
 * entirely after the decision to correct a create in place.
 */

export interface FolioStart {
  sheet: Sheet;
  folio?: FolioRecord;
  /** This folio's photos still on the device, by field code. */
  photos: Map<string, PhotoRecord>;
}

/**
 * The folio named by the route (or none) and its sheet, or the sheet given; nothing when the
 * folio or the sheet is missing, the sheet is not open or it is another person's.
 */
export async function folioStart(
  userId: number,
  sheetUuid: string | undefined,
  folioUuid: string | undefined,
): Promise<FolioStart | undefined> {
  const found = await db.read(['sheets', 'records'], async (tx) => {
    const folio = folioUuid ? await tx.get('records', folioUuid) : undefined;
    if (folioUuid && !folio) return undefined;
    const ofSheet = folio?.sheet_uuid ?? sheetUuid;
    if (!ofSheet) return undefined;
    const sheet = await tx.get('sheets', ofSheet);
    if (sheet?.status !== 'open' || sheet.user_id !== userId) return undefined;
    return { sheet, folio };
  });
  if (!found) return undefined;
  const photos = found.folio ? await pendingPhotos('folio', found.folio.uuid) : new Map();
  return { ...found, photos };
}

/**
 * The sheet's in-progress folio, when it has one. It reads every folio of the sheet, so only
 * the screen that starts a folio asks: the others have no use for it.
 */
export async function inProgressFolioOf(sheetUuid: string): Promise<FolioRecord | undefined> {
  const folios = await db.read(['records'], (tx) => tx.byIndex('records', 'sheet', sheetUuid));
  return folios.find(isInProgress);
}

const STORES = ['kv', 'sheets', 'records', 'ops', 'photos', 'drafts'] as const;

/**
 * The form's draft goes with the save that stores what it held (none when no key is given):
 * a check of the step that fails aborts the step, and the draft stays with it.
 */
function dropDraftIn(tx: Transaction, draftKey: string | undefined): void {
  if (draftKey !== undefined) issued(dropFolioDraftIn(tx, draftKey));
}

async function openSheetIn(tx: Transaction, sheetUuid: string): Promise<Sheet> {
  const sheet = await tx.get('sheets', sheetUuid);
  if (sheet?.status !== 'open') throw new ChangedMeanwhile('The sheet is not open');
  return sheet;
}

/** "Iniciar folio": the in-progress folio and its `create_folio`; gives the folio. */
export async function startFolio(
  userId: number,
  sheetUuid: string,
  product: Product,
  draftKey?: string,
): Promise<FolioRecord> {
  const folio = await db.transact([...STORES], async (tx) => {
    dropDraftIn(tx, draftKey);
    await openSheetIn(tx, sheetUuid);
    const folios = await tx.byIndex('records', 'sheet', sheetUuid);
    if (folios.some(isInProgress)) throw new ChangedMeanwhile('The sheet has a folio in progress');
    const draft = await newDraftRecordIn(tx, userId, sheetUuid, product);
    await enqueueIn(tx, userId, {
      type: 'create_folio',
      uuid: draft.uuid,
      sheet_uuid: sheetUuid,
      provisional_number: draft.provisional_number,
      data: draftOperationData(product),
    });
    return draft;
  });
  syncSoon();
  return folio;
}

/** "Nuevo folio": a complete folio, its `create_folio` and its photos; gives the folio. */
export async function newFolio(
  userId: number,
  sheetUuid: string,
  data: FolioData,
  photos: PhotosMap,
  draftKey?: string,
): Promise<FolioRecord> {
  const folio = await db.transact([...STORES], async (tx) => {
    dropDraftIn(tx, draftKey);
    await openSheetIn(tx, sheetUuid);
    const record: FolioRecord = {
      uuid: uuid(),
      sheet_uuid: sheetUuid,
      user_id: userId,
      provisional_number: await nextProvisionalIn(tx),
      folio_number: null,
      data,
      sync: 'pending',
      created_at: nowIso(),
    };
    await tx.put('records', record);
    const opId = await enqueueIn(tx, userId, {
      type: 'create_folio',
      uuid: record.uuid,
      sheet_uuid: sheetUuid,
      provisional_number: record.provisional_number,
      data,
    });
    await savePhotosIn(tx, userId, 'folio', record.uuid, opId, photos);
    return record;
  });
  syncSoon();
  return folio;
}

export interface SavedFolio {
  folio: FolioRecord;
  /** Finishing with a change of product: the new in-progress folio. */
  next?: FolioRecord;
  /** The queued create was rewritten in place instead of followed by an update. */
  corrected: boolean;
}

export interface FolioSave {
  userId: number;
  sheetUuid: string;
  folioUuid: string;
  /** Finishing the in-progress folio; otherwise editing a saved one. */
  finishing: boolean;
  data: FolioData;
  photos: PhotosMap;
  /** Finishing with a change of product: the next in-progress folio's product. */
  nextProduct?: ProductBlock;
  /** The form's draft, which the save supersedes. */
  draftKey?: string;
}

/**
 * Finishing (with the next product, when one was chosen) or editing a saved folio. The folio is
 * read again inside the step, so the server's number that a run folded in meanwhile stays. An
 * edit whose `create_folio` never left corrects that operation in place; anything else, and
 * every finish, queues an `update_folio`. The reads are made together and the writes issued
 * together: a plant tablet pays for every wait inside the step.
 */
export async function saveFolio(save: FolioSave): Promise<SavedFolio> {
  const { userId, sheetUuid, folioUuid, finishing, data, photos, nextProduct, draftKey } = save;
  const saved = await db.transact([...STORES], async (tx) => {
    // A finish always queues an update: its photos can go in while the records are read.
    const updateId = uuid();
    const early = finishing ? savePhotosIn(tx, userId, 'folio', folioUuid, updateId, photos) : null;
    // So does the next folio: a check below that fails aborts the step, and it with it.
    const [stored, sheet, , next] = await Promise.all([
      tx.get('records', folioUuid),
      tx.get('sheets', sheetUuid),
      early,
      finishing && nextProduct ? newDraftRecordIn(tx, userId, sheetUuid, nextProduct) : undefined,
    ]);
    if (!stored || stored.sheet_uuid !== sheetUuid) throw new ChangedMeanwhile('The folio is gone');
    if (sheet?.status !== 'open') throw new ChangedMeanwhile('The sheet is not open');
    if (finishing && !isInProgress(stored)) {
      throw new ChangedMeanwhile('The folio is no longer in progress');
    }
    const writes: Promise<unknown>[] = [];
    const correctedOp = finishing ? null : await correctUnsentCreateIn(tx, userId, folioUuid, data);
    if (correctedOp === null) {
      const update = {
        type: 'update_folio' as const,
        uuid: folioUuid,
        data:
          next && nextProduct
            ? {
                ...data,
                next: {
                  uuid: next.uuid,
                  provisional_number: next.provisional_number,
                  ...nextProduct,
                },
              }
            : data,
      };
      writes.push(enqueueIn(tx, userId, update, updateId));
    }
    if (!finishing) {
      writes.push(savePhotosIn(tx, userId, 'folio', folioUuid, correctedOp ?? updateId, photos));
    }
    const folio: FolioRecord = {
      ...stored,
      data,
      draft: false,
      sync: stored.sync === 'ok' && correctedOp === null ? 'pending' : stored.sync,
    };
    dropDraftIn(tx, draftKey);
    writes.push(tx.put('records', folio));
    await Promise.all(writes);
    return next
      ? { folio, next, corrected: correctedOp !== null }
      : { folio, corrected: correctedOp !== null };
  });
  syncSoon();
  return saved;
}
