import { assertFolioData } from '#core/lib/guards';
import type { OpenSheet, OpenSheetRecord } from '#core/model/catalogs';
import type { FolioRecord, Sheet } from '#core/model/records';
import type { Transaction } from './db';

/**
 * A sheet the server knows as open and the device does not hold (the person opened it on
 * another device, or this one was wiped) is taken over with its folios, already synchronised.
 */

export function adoptedSheet(open: OpenSheet, userId: number): Sheet {
  const sheet: Sheet = {
    uuid: open.uuid,
    id: open.id,
    user_id: userId,
    machine_id: open.machine_id,
    shift_id: open.shift_id,
    work_date: open.work_date,
    status: 'open',
    sync: 'ok',
  };
  if (open.opened_at) sheet.created_at = open.opened_at;
  return sheet;
}

/** No creation time: adopted folios sort before the ones made here afterwards. */
export function adoptedFolio(
  record: OpenSheetRecord,
  sheetUuid: string,
  userId: number,
): FolioRecord {
  const { uuid, id, folio_number, provisional_number, status, reception_uuid, ...data } = record;
  assertFolioData(data);
  const folio: FolioRecord = {
    uuid,
    id,
    sheet_uuid: sheetUuid,
    user_id: userId,
    folio_number: folio_number ?? null,
    // A folio sent without one is known by the server's number alone.
    provisional_number: provisional_number ?? '',
    draft: status === 'draft',
    data,
    sync: 'ok',
  };
  if (status === 'voided') folio.voided = true;
  if (reception_uuid) folio.reception_uuid = reception_uuid;
  return folio;
}

/**
 * Stores the open sheet and its folios inside the caller's step, unless the device already
 * holds that sheet: then nothing of it is applied, not even folios the device lacks, because
 * the device's own copy may carry changes the server has not seen yet.
 * Resolves to true when the sheet was adopted.
 */
export async function adoptOpenSheetIn(
  tx: Transaction,
  open: OpenSheet,
  userId: number,
): Promise<boolean> {
  if ((await tx.get('sheets', open.uuid)) !== undefined) return false;
  await tx.put('sheets', adoptedSheet(open, userId));
  for (const record of open.records ?? []) {
    await tx.put('records', adoptedFolio(record, open.uuid, userId));
  }
  return true;
}
