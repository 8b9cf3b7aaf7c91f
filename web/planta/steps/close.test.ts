/*
 * Runs the opening and the closing of a sheet against a database made anew for each test, holding
 * one open sheet of user 7 with one finished folio. The tests of failure compare a picture of the
 * stores taken before the call with one taken after it, so anything left half-written shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloseSheetData } from '#core/model/operations';
import type { FolioRecord, Sheet } from '#core/model/records';
import { db } from '../db/db';
import { cancelSyncSoon } from '../sync/trigger';
import { freshDb } from '../test/fresh-db';
import { folioData, folio as makeFolio, sheet } from '../test/records';
import { ChangedMeanwhile } from './changed';
import { closeSheet, closeStart, type SheetClose } from './close';

const SHEET: Sheet = sheet('s-1', 7, {
  machine_id: 1,
  work_date: '2025-03-04',
  sync: 'pending',
  created_at: '2025-03-04T11:00:00.000Z',
});

/**
 * The overrides are spread last, so a test can turn this synced, finished folio into a draft or a
 * voided one.
 */
function folio(uuid: string, over: Partial<FolioRecord> = {}): FolioRecord {
  return makeFolio(uuid, SHEET.uuid, {
    user_id: 7,
    provisional_number: `P-0000-${uuid}`,
    data: folioData({ client_id: 1, packing_id: 10, received_qty: 100 }),
    sync: 'ok',
    created_at: undefined,
    ...over,
  });
}

/**
 * The photo field holds only a marker; the image itself travels in the photos map under the same
 * key, FOTO_MAQUINA.
 */
const DATA: CloseSheetData = {
  consumption: { 1: '12.6', 3: '600.000' },
  consumption_per_box: { 2: '9.5' },
  glue_notes: 'Sin novedad',
  cf: { CAJAS_BODEGA: '40', FOTO_MAQUINA: { photo: 'pending' } },
};

/**
 * A close that matches the stored sheet and its owner, so it succeeds unless a test changes the
 * stored records or overrides a part.
 */
function close(over: Partial<SheetClose> = {}): SheetClose {
  return {
    userId: 7,
    sheetUuid: SHEET.uuid,
    data: DATA,
    photos: new Map([['FOTO_MAQUINA', new Blob(['maquina'], { type: 'image/jpeg' })]]),
    ...over,
  };
}

async function everything() {
  return {
    sheets: await db.all('sheets'),
    ops: await db.all('ops'),
    photos: await db.all('photos'),
  };
}

beforeEach(async () => {
  await freshDb();
  await db.put('sheets', SHEET);
  await db.put('records', folio('f-a'));
});
// The sync is cancelled before the database is closed, so that one still waiting does not start on
// a closed database.
afterEach(async () => {
  cancelSyncSoon();
  await db.close();
});

describe('opening the close', () => {
  it('gives the open sheet with all its folios and the folio in progress', async () => {
    // A voided draft is listed among the folios but does not count as the one in progress: draft
    // stays undefined until f-c is added.
    await db.put('records', folio('f-b', { voided: true, draft: true }));
    expect(await closeStart(7, SHEET.uuid)).toMatchObject({ sheet: SHEET, draft: undefined });
    await db.put('records', folio('f-c', { draft: true }));
    const start = await closeStart(7, SHEET.uuid);
    expect(start?.folios.map((f) => f.uuid)).toEqual(['f-a', 'f-b', 'f-c']);
    expect(start?.draft?.uuid).toBe('f-c');
  });

  // All three cases give the same undefined, so the caller cannot tell a missing sheet from one
  // that belongs to somebody else.
  it("a closed, missing or another person's sheet cannot be closed", async () => {
    expect(await closeStart(7, 'nope')).toBeUndefined();
    expect(await closeStart(8, SHEET.uuid)).toBeUndefined();
    await db.put('sheets', { ...SHEET, status: 'closed' });
    expect(await closeStart(7, SHEET.uuid)).toBeUndefined();
  });
});

describe('closing', () => {
  it('closes the sheet, queues close_sheet and stores its photos together', async () => {
    await closeSheet(close());
    const { sheets, ops, photos } = await everything();
    expect(sheets).toEqual([{ ...SHEET, status: 'closed', closed_at: expect.any(String) }]);
    expect(ops).toEqual([
      expect.objectContaining({
        type: 'close_sheet',
        sheet_uuid: SHEET.uuid,
        user_id: 7,
        status: 'pending',
        data: DATA,
      }),
    ]);
    // The objectContaining match above ignores extra keys, so the absence of uuid needs a check of
    // its own.
    expect('uuid' in ops[0]!).toBe(false);
    // The key joins the entity, the sheet's UUID and the field, and op_id ties the photo to the
    // operation queued in the same close.
    expect(photos.map((p) => [p.key, p.entity, p.uuid, p.op_id])).toEqual([
      [`sheet_close:${SHEET.uuid}:FOTO_MAQUINA`, 'sheet_close', SHEET.uuid, ops[0]!.op_id],
    ]);
  });

  it.each([
    ['the sheet was closed', () => db.put('sheets', { ...SHEET, status: 'closed' })],
    ['a folio was started', () => db.put('records', folio('f-d', { draft: true }))],
  ])('stores nothing when %s meanwhile', async (_what, change) => {
    await change();
    // Taken after the change, so the comparison shows only what closeSheet itself did.
    const before = await everything();
    await expect(closeSheet(close())).rejects.toBeInstanceOf(ChangedMeanwhile);
    expect(await everything()).toEqual(before);
  });

  it('a write that fails half-way leaves the sheet open and nothing queued', async () => {
    const before = await everything();
    // A function cannot be cloned for storage, so writing this photo fails; the sheet and the
    // queued operation must then be undone with it.
    const photos = new Map([['FOTO_MAQUINA', (() => {}) as unknown as Blob]]);
    await expect(closeSheet(close({ photos }))).rejects.toThrow();
    expect(await everything()).toEqual(before);
  });
});
