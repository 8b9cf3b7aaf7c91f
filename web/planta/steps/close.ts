import type { PhotosMap } from '#core/model/custom-fields';
import type { CloseSheetData } from '#core/model/operations';
import { type FolioRecord, isInProgress, type Sheet } from '#core/model/records';
import { db } from '../db/db';
import { enqueueIn, savePhotosIn } from '../db/queue';
import { nowIso } from '../lib/ids';
import { syncSoon } from '../sync/trigger';
import { ChangedMeanwhile } from './changed';
import { ownOpenSheet } from './shift';

/** What the close screen reads and the one step that closes a sheet. */

export interface CloseStart {
  sheet: Sheet;
  /** Every folio of the sheet, in the database's order. */
  folios: FolioRecord[];
  /** The in-progress folio that stops the close, or none. */
  draft: FolioRecord | undefined;
}

/** The open sheet with its folios; none when the sheet is missing or already closed. */
export async function closeStart(
  userId: number,
  sheetUuid: string,
): Promise<CloseStart | undefined> {
  const found = await ownOpenSheet(userId, sheetUuid);
  if (!found) return undefined;
  return { ...found, draft: found.folios.find(isInProgress) };
}

export interface SheetClose {
  userId: number;
  sheetUuid: string;
  data: CloseSheetData;
  /** Custom-field photos of the close by field code. */
  photos: PhotosMap;
}

/**
 * Closes the sheet, queues its `close_sheet` and stores the close's photos in one step. The
 * sheet keeps its sync state. When the sheet was closed or a folio started since the screen
 * read them, nothing is stored and `ChangedMeanwhile` is thrown.
 */
export async function closeSheet(input: SheetClose): Promise<void> {
  await db.transact(['sheets', 'records', 'ops', 'photos'], async (tx) => {
    const sheet = await tx.get('sheets', input.sheetUuid);
    if (sheet?.status !== 'open') throw new ChangedMeanwhile('The sheet is not open');
    const folios = await tx.byIndex('records', 'sheet', input.sheetUuid);
    if (folios.some(isInProgress)) throw new ChangedMeanwhile('The sheet has a folio in progress');
    await tx.put('sheets', { ...sheet, status: 'closed', closed_at: nowIso() });
    const opId = await enqueueIn(tx, input.userId, {
      type: 'close_sheet',
      sheet_uuid: input.sheetUuid,
      data: input.data,
    });
    await savePhotosIn(tx, input.userId, 'sheet_close', input.sheetUuid, opId, input.photos);
  });
  syncSoon();
}
