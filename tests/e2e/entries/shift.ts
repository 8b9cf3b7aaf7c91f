// Work on a sheet that the screens of later steps (folio, reception, close) will record, stored
// the way they store it, so that the home and shift screens can be tested with it. Loaded into a
// second page of the same site; that page never starts a run: the plant module does.

import type { FolioRecord, Reception, Sheet } from '#core/model/records';
import type { Session } from '#core/model/session';
import { db } from '../../../web/planta/db/db';
import { enqueueIn } from '../../../web/planta/db/queue';
import { nextProvisional } from '../../../web/planta/db/records';
import { nowIso, uuid } from '../../../web/planta/lib/ids';
import { catalogIds, holdRuns, makeFolioOperation, newFolios } from './sync-work';

export { holdRuns, newFolios };

export async function userIdOf(email: string): Promise<number> {
  const all = await db.all('sessions');
  const found = all.find((s) => s.email === email);
  if (!found) throw new Error(`${email} has no session on this device`);
  return found.user_id;
}

export async function sheetsOnDevice(): Promise<Sheet[]> {
  return db.all('sheets');
}

export async function foliosOnDevice(sheetUuid: string): Promise<FolioRecord[]> {
  return db.byIndex('records', 'sheet', sheetUuid);
}

export async function queue(): Promise<{ type: string; user_id: number; status: string }[]> {
  return db.all('ops');
}

export async function storedSession(userId: number): Promise<Session | undefined> {
  return db.get('sessions', userId);
}

/** The device has been away from the server since then: no run can have stamped it later. */
export async function lastSyncedAt(userId: number, when: string): Promise<void> {
  await db.transact(['sessions'], async (tx) => {
    const session = await tx.get('sessions', userId);
    if (session) await tx.put('sessions', { ...session, last_sync: when });
  });
}

/** Closed sheets of earlier days, as the close screen leaves them. */
export async function closedSheets(userId: number, dates: string[]): Promise<string[]> {
  const ids = await catalogIds(userId);
  const made: string[] = [];
  for (const date of dates) {
    const sheet: Sheet = {
      uuid: uuid(),
      user_id: userId,
      machine_id: ids.machine_id,
      shift_id: ids.shift_id,
      work_date: date,
      status: 'closed',
      sync: 'ok',
      created_at: `${date}T11:00:00.000Z`,
      closed_at: `${date}T19:00:00.000Z`,
    };
    await db.put('sheets', sheet);
    made.push(sheet.uuid);
  }
  return made;
}

/** A complete folio whose packing is not its client's, stored and queued: the server refuses it. */
export async function refusedFolio(userId: number, sheetUuid: string): Promise<string> {
  const ids = await catalogIds(userId);
  const provisional = await nextProvisional();
  const op = makeFolioOperation(
    { ...ids, packing_id: ids.packing_id + 100000 },
    sheetUuid,
    provisional,
    7,
  );
  await db.transact(['records', 'ops'], async (tx) => {
    const folio: FolioRecord = {
      uuid: op.uuid,
      sheet_uuid: sheetUuid,
      user_id: userId,
      provisional_number: provisional,
      folio_number: null,
      data: op.data,
      sync: 'pending',
      created_at: nowIso(),
    };
    await tx.put('records', folio);
    await enqueueIn(tx, userId, op);
  });
  return op.uuid;
}

/** A reception by name of these folios, as the reception screen records it: one step. */
export async function reception(
  userId: number,
  sheetUuid: string,
  folioUuids: string[],
): Promise<string> {
  const receptionUuid = uuid();
  const data = {
    receiver_name: 'Rosa Muñoz',
    receiver_position: 'Jefa de bodega',
    notes: '',
    record_uuids: folioUuids,
    cf: {},
  };
  await db.transact(['records', 'receptions', 'ops'], async (tx) => {
    const record: Reception = {
      uuid: receptionUuid,
      sheet_uuid: sheetUuid,
      user_id: userId,
      receiver_name: data.receiver_name,
      data: { ...data, signed: false },
      photo: null,
      photo_uploaded: false,
      sync: 'pending',
      created_at: nowIso(),
    };
    await tx.put('receptions', record);
    for (const folioUuid of folioUuids) {
      const folio = (await tx.get('records', folioUuid))!;
      await tx.put('records', { ...folio, reception_uuid: receptionUuid });
    }
    await enqueueIn(tx, userId, {
      type: 'reception',
      uuid: receptionUuid,
      sheet_uuid: sheetUuid,
      data,
    });
  });
  return receptionUuid;
}
